// Guide times: "YYYYMMDDhhmmss +hhmm", or any leading part of the date and
// time (a missing part is its lowest value), then an optional offset from
// UTC: +hhmm, +hh:mm, +hh, Z, UTC or GMT, with or without a blank before it.
// No offset means UTC. Named zones (BST, EST...) are ambiguous and refused.

const SHAPE =
  /^(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})?|(Z|UTC|GMT))?$/i;

// Offsets in use run from -12:00 to +14:00.
const MAX_OFFSET_MINUTES = 14 * 60;

/** Milliseconds since the epoch, or undefined when the text is no guide time. */
export function parseXmltvTime(text: string): number | undefined {
  const match = SHAPE.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo = '01', d = '01', h = '00', mi = '00', s = '00', sign, oh, om = '00'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (
    year < 1900 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March: such a date is refused instead.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const hours = Number(oh);
    const minutes = Number(om);
    if (minutes > 59) return undefined;
    offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
    if (Math.abs(offsetMinutes) > MAX_OFFSET_MINUTES) return undefined;
  }
  return utc - offsetMinutes * 60_000;
}
