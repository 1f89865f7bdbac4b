/**
 * The app records local date-times without a zone ("2026-12-20T10:00:00", the phone's clock);
 * the server stamps UTC instants. FHIR wants an offset on every date-time with a time, REDCap
 * a plain local "YYYY-MM-DD HH:MM:SS". Both read local texts in the study's time zone.
 */
const dateTimeText = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

interface Parts {
  date: string;
  /** "HH:MM:SS", or null for a date alone. */
  time: string | null;
  fraction: string;
  /** "Z", "+10:00", or null for a local time. */
  zone: string | null;
}

function partsOf(text: string): Parts | null {
  const match = dateTimeText.exec(text);
  if (!match) return null;
  const [, date, hours, minutes, seconds = '00', fraction = '', zone] = match;
  return {
    date,
    time: hours === undefined ? null : `${hours}:${minutes}:${seconds}`,
    fraction,
    zone: zone === undefined ? null : zone === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`,
  };
}

const offsetMs = (zone: string) => (zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6))) * 60_000);

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Date-times in one time zone, with the offsets of each wall-clock hour remembered. */
export class StudyClock {
  private readonly format: Intl.DateTimeFormat;
  private readonly hourOffsets = new Map<string, number>();

  constructor(readonly timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** The zone's wall clock at an instant, as milliseconds of the same reading in UTC. */
  private wallAt(instant: number): number {
    const n: Record<string, number> = {};
    for (const part of this.format.formatToParts(instant)) if (part.type !== 'literal') n[part.type] = Number(part.value);
    return Date.UTC(n.year, n.month - 1, n.day, n.hour, n.minute, n.second);
  }

  /** The zone's offset from UTC at an instant, in milliseconds. */
  private offsetAt(instant: number): number {
    return this.wallAt(instant) - Math.floor(instant / 1000) * 1000;
  }

  /**
   * The offset in force at a wall-clock reading (read as UTC milliseconds). Where the clock
   * went back and the reading came twice, the first; where it jumped over the reading, the
   * offset before the jump (so 02:30 on that night reads as 03:30 of the new offset).
   */
  private offsetOfWall(wall: number, hourKey: string): number {
    const kept = this.hourOffsets.get(hourKey);
    if (kept !== undefined) return kept;
    // No zone changes its offset twice in two days.
    const before = this.offsetAt(wall - 86_400_000);
    const after = this.offsetAt(wall + 86_400_000);
    if (before === after) {
      if (this.hourOffsets.size > 100_000) this.hourOffsets.clear();
      this.hourOffsets.set(hourKey, before);
      return before;
    }
    const valid = [before, after].filter((offset) => this.offsetAt(wall - offset) === offset);
    return valid.length === 0 ? before : Math.max(...valid);
  }

  /** The instant a date text names (a local text read in the study's zone), or null when it is no date. */
  instant(text: string): number | null {
    const parts = partsOf(text);
    if (!parts) return null;
    const wall = Date.parse(`${parts.date}T${parts.time ?? '00:00:00'}${parts.fraction}Z`);
    if (Number.isNaN(wall)) return null;
    if (parts.zone !== null) return wall - offsetMs(parts.zone);
    return wall - this.offsetOfWall(wall, `${parts.date}T${(parts.time ?? '00').slice(0, 2)}`);
  }

  private zoneText(offset: number): string {
    const minutes = Math.abs(offset) / 60_000;
    return `${offset < 0 ? '-' : '+'}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
  }

  /** A FHIR dateTime: the text with seconds and an offset (the study's, for a local text); a date alone stays a date. */
  fhirDateTime(text: string | null): string | undefined {
    if (text === null) return undefined;
    const parts = partsOf(text);
    if (!parts || parts.time === null) return parts?.date;
    if (parts.zone !== null) return `${parts.date}T${parts.time}${parts.fraction}${parts.zone}`;
    const wall = Date.parse(`${parts.date}T${parts.time}Z`);
    if (Number.isNaN(wall)) return undefined;
    return `${parts.date}T${parts.time}${parts.fraction}${this.zoneText(this.offsetOfWall(wall, `${parts.date}T${parts.time.slice(0, 2)}`))}`;
  }

  /** A REDCap date-time, "YYYY-MM-DD HH:MM:SS" on the study's wall clock; a date alone is its midnight. */
  redcapDateTime(text: string | null): string | null {
    if (text === null) return null;
    const parts = partsOf(text);
    if (!parts) return null;
    if (parts.zone === null) return `${parts.date} ${parts.time ?? '00:00:00'}`;
    const instant = this.instant(text);
    if (instant === null) return null;
    const wall = new Date(this.wallAt(instant));
    return `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} ${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}`;
  }

  /** Whole and part minutes from one date text to another (two decimals), or null without both. */
  minutesBetween(from: string | null, to: string | null): number | null {
    const start = from === null ? null : this.instant(from);
    const end = to === null ? null : this.instant(to);
    return start === null || end === null ? null : Math.round((end - start) / 600) / 100;
  }
}

/** The time zone the machine runs in: the default for the study's. */
export const machineTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;
