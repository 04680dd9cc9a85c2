export type Clock = () => Date;

/** UTC time as stored in the database and sent to clients: "YYYY-MM-DD HH:mm:ss". */
export function dbTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
