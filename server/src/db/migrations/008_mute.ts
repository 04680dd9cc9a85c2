// Until when a participant has muted its room: "YYYY-MM-DD HH:mm:ss" in UTC, null while not
// muted. A time in the past is no mute; nothing needs to clear it when it runs out. The
// update bumps the room's counters through the triggers on room_participants.
export const sql = `ALTER TABLE room_participants ADD COLUMN muted_until TEXT;`;
