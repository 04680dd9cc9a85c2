# A throw-away PostgreSQL cluster for the tests and benchmarks, sourced by test.sh:
#   pg_start   starts one in a temporary folder on a free loopback port, as an unprivileged
#              user, and sets PG_URL (postgres://…/postgres); prints one line why not and
#              returns 1 when PostgreSQL is not at hand, 2 when it is but would not start
#   pg_stop    stops it and removes the folder (pg_start arranges it for the shell's exit)
# Run by itself (bash scripts/postgres.sh), it starts one, prints the URL and waits for Ctrl-C.

# What runs once more against it: the server's suite and the client tests that drive the real server.
PG_SUITE=(server/ src/test/clientServer.test.ts src/test/oauthFlow.test.ts src/test/chaos.test.ts)
PG_DIR=""
PG_URL=""
PG_USER=""

pg_bin_dir() {
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return 0
  fi
  # Debian keeps the server's programs out of PATH, one folder per major version.
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  return 1
}

# Runs a command as the cluster's owner (PostgreSQL refuses to run as root).
pg_as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u "$PG_USER" -- "$@"; else "$@"; fi
}

pg_start() {
  local bin
  if ! bin="$(pg_bin_dir)"; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing PostgreSQL (apt-get install -y postgresql)..."
      DEBIAN_FRONTEND=noninteractive apt-get update -qq >/dev/null
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    fi
    if ! bin="$(pg_bin_dir)"; then
      echo "PostgreSQL not found (initdb, pg_ctl): skipping the server tests on PostgreSQL (Debian: apt-get install -y postgresql)."
      return 1
    fi
  fi
  if [ "$(id -u)" = "0" ]; then
    if id postgres >/dev/null 2>&1; then PG_USER=postgres; else PG_USER=nobody; fi
  else
    PG_USER="$(id -un)"
  fi

  PG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/tarnvelo-pg-XXXXXX")"
  local password port
  password="$(node -e "process.stdout.write(require('node:crypto').randomBytes(18).toString('hex'))")"
  printf '%s\n' "$password" >"$PG_DIR/pwfile"
  chmod 600 "$PG_DIR/pwfile"
  if [ "$(id -u)" = "0" ]; then chown -R "$PG_USER" "$PG_DIR"; fi
  trap pg_stop EXIT

  # The C locale sorts text by its bytes, as SQLite does.
  if ! pg_as_owner "$bin/initdb" -D "$PG_DIR/data" -U tarnvelo --pwfile="$PG_DIR/pwfile" --auth=scram-sha-256 \
    -E UTF8 --locale=C >"$PG_DIR/initdb.log" 2>&1; then
    echo "PostgreSQL: initdb failed (see below)." >&2
    tail -n 20 "$PG_DIR/initdb.log" >&2
    pg_stop
    return 2
  fi
  rm -f "$PG_DIR/pwfile"
  port="$(node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})")"
  # Durability is of no use to a cluster removed at the end; parallel test files each
  # open a pool of their own.
  if ! pg_as_owner "$bin/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $PG_DIR -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null; then
    echo "PostgreSQL did not start (see below)." >&2
    tail -n 20 "$PG_DIR/server.log" >&2
    pg_stop
    return 2
  fi
  PG_URL="postgres://tarnvelo:$password@127.0.0.1:$port/postgres"
  echo "PostgreSQL $("$bin/pg_ctl" --version | sed -E 's/^[^0-9]*([0-9.]+).*/\1/') on 127.0.0.1:$port (cluster in $PG_DIR)"
}

pg_stop() {
  [ -n "$PG_DIR" ] || return 0
  local bin
  if bin="$(pg_bin_dir)" && [ -f "$PG_DIR/data/postmaster.pid" ]; then
    pg_as_owner "$bin/pg_ctl" -D "$PG_DIR/data" -m immediate -w stop >/dev/null 2>&1
  fi
  rm -rf "$PG_DIR"
  PG_DIR=""
  PG_URL=""
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  set -u
  pg_start || exit 1
  echo "$PG_URL"
  echo "Ctrl-C stops it and removes it."
  trap 'kill $! 2>/dev/null; exit 0' INT TERM
  # wait, unlike a foreground sleep, lets the trap run at once.
  while true; do sleep 3600 & wait $!; done
fi
