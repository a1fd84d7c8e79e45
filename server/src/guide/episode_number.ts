// Season and episode of a programme, from its episode-num elements:
// - system "xmltv_ns": "season.episode.part", each counted from 0 and
//   possibly "n/total" or empty (".4." is the fifth episode of some season);
// - system "onscreen" (or none): as printed, "S01E05", "S1 E5", "T1E5", "1x05", "E5".

export interface EpisodeNumber {
  season: number | null;
  episode: number | null;
}

const fromZero = (part: string | undefined): number | null => {
  const number = /^\s*(\d{1,4})\s*(?:\/\s*\d*\s*)?$/.exec(part ?? '')?.[1];
  return number === undefined ? null : Number(number) + 1;
};

function xmltvNs(text: string): EpisodeNumber | undefined {
  const parts = text.split('.');
  if (parts.length < 2) return undefined;
  const found = { season: fromZero(parts[0]), episode: fromZero(parts[1]) };
  return found.season === null && found.episode === null ? undefined : found;
}

const ONSCREEN = [
  /^\s*[ST](\d{1,4})\s*[:.-]?\s*E[Pp]?\s*(\d{1,5})\b/i,
  /^\s*(\d{1,4})x(\d{1,5})\b/i,
  /^\s*()E[Pp]?\.?\s*(\d{1,5})\s*$/i,
];

function onscreen(text: string): EpisodeNumber | undefined {
  for (const shape of ONSCREEN) {
    const match = shape.exec(text);
    if (match) {
      return { season: match[1] ? Number(match[1]) : null, episode: Number(match[2]) };
    }
  }
  return undefined;
}

/** undefined when the text holds no number this system reads. */
export function parseEpisodeNumber(system: string, text: string): EpisodeNumber | undefined {
  return system.toLowerCase() === 'xmltv_ns' ? xmltvNs(text) : onscreen(text);
}
