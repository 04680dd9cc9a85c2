// Preloaded (--import) by scripts/on-node.sh: node_modules keeps the native addons built for the
// machine's Node, and a process of another Node loads the copies built for it instead.
// NODE_ADDON_COPIES is {"abi": process.versions.modules, "copies": {"<addon in node_modules>": "<copy>"}}.
import { existsSync } from 'node:fs';

const setting = process.env.NODE_ADDON_COPIES ? JSON.parse(process.env.NODE_ADDON_COPIES) : undefined;
// A process of the machine's Node that inherits the environment keeps its own addons.
if (setting?.abi === process.versions.modules) {
  const copies = new Map(Object.entries(setting.copies));
  for (const copy of copies.values()) {
    if (!existsSync(copy)) throw new Error(`Native addon built for Node ${process.version} is missing: ${copy}`);
  }
  const dlopen = process.dlopen;
  process.dlopen = function (module, filename, ...rest) {
    return dlopen.call(this, module, copies.get(filename) ?? filename, ...rest);
  };
}
