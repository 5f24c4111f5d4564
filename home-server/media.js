// What the files of a play session are: their names, the clip whose bytes stand in for them, and
// what an inspection says they hold.

const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';
const MKV = 'matroska,webm';
const CLIP_SECONDS = 20;

/**
 * Media profiles. `clip` gives the bytes; `info` is the inspection reply (what the file claims to be).
 * Release records pick one with `_media`; films default to `mp4`, series to `mkv`.
 */
export const PROFILES = {
  // Plays as it is; no server conversion offered.
  mp4: {
    clip: 'clip.mp4',
    ext: 'mp4',
    info: { videoCodec: 'h264', audioCodec: 'aac', audioOrdinal: 0, format: MP4 },
  },
  // Plays as it is; the server also offers the 720p conversion.
  'mp4-720': {
    clip: 'clip.mp4',
    ext: 'mp4',
    info: {
      videoCodec: 'h264',
      audioCodec: 'aac',
      audioOrdinal: 0,
      format: MP4,
      videoTranscode: 'h264-720p',
    },
  },
  // The wanted dub is the second audio track.
  'mp4-track1': {
    clip: 'clip.mp4',
    ext: 'mp4',
    info: { videoCodec: 'h264', audioCodec: 'aac', audioOrdinal: 1, format: MP4 },
  },
  // Two audio tracks, "Русский" (rus) and "English" (eng), for a browser that lets them be switched.
  'mp4-dual': {
    clip: 'clip-dual-audio.mp4',
    ext: 'mp4',
    info: { videoCodec: 'h264', audioCodec: 'aac', audioOrdinal: 0, format: MP4 },
  },
  // Matroska with H.264 and AC-3: the audio needs conversion, the video can be copied.
  mkv: {
    clip: 'clip.mkv',
    ext: 'mkv',
    info: { videoCodec: 'h264', audioCodec: 'ac3', audioOrdinal: 0, format: MKV },
  },
  // Matroska with H.264 and AAC (still not playable as WebM).
  'mkv-aac': {
    clip: 'clip.mkv',
    ext: 'mkv',
    info: { videoCodec: 'h264', audioCodec: 'aac', audioOrdinal: 0, format: MKV },
  },
  // HEVC with E-AC-3 in Matroska; the server can make H.264 720p of it.
  'hevc-mkv': {
    clip: 'clip.mkv',
    ext: 'mkv',
    info: {
      videoCodec: 'hevc',
      audioCodec: 'eac3',
      audioOrdinal: 0,
      format: MKV,
      videoTranscode: 'h264-720p',
    },
  },
  // MPEG-4 Part 2 with MP3 in AVI: video cannot be copied, but can be converted.
  avi: {
    clip: 'clip.mkv',
    ext: 'avi',
    info: {
      videoCodec: 'mpeg4',
      audioCodec: 'mp3',
      audioOrdinal: 0,
      format: 'avi',
      videoTranscode: 'h264-720p',
    },
  },
  // Matroska whose length is unknown (0): never converted.
  'mkv-nolength': {
    clip: 'clip.mkv',
    ext: 'mkv',
    duration: 0,
    info: { videoCodec: 'h264', audioCodec: 'ac3', audioOrdinal: 0, format: MKV },
  },
  // VP9 and Opus in WebM: plays as it is.
  webm: {
    clip: 'clip.webm',
    ext: 'webm',
    info: { videoCodec: 'vp9', audioCodec: 'opus', audioOrdinal: 0, format: MKV },
  },
  // No audio track at all.
  noaudio: {
    clip: 'clip-noaudio.mp4',
    ext: 'mp4',
    info: { videoCodec: 'h264', audioCodec: '', format: MP4 },
  },
};

export const streamTypes = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

export function profileOf(name) {
  return PROFILES[name] ?? PROFILES.mp4;
}

/** The inspection reply for a profile. */
export function streamInfo(profileName) {
  const profile = profileOf(profileName);
  const info = { ...profile.info, duration: profile.duration ?? CLIP_SECONDS };
  if (!info.audioCodec) delete info.audioOrdinal;
  return info;
}

const translitTable = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

/** "Тёмные воды: Начало" → "Temnye.Vody.Nachalo": a scene-style file name stem. */
export function dottedName(text) {
  const latin = [...String(text ?? '')]
    .map((c) => {
      const lower = c.toLowerCase();
      const t = translitTable[lower];
      if (t === undefined) return c;
      return c === lower ? t : t.charAt(0).toUpperCase() + t.slice(1);
    })
    .join('');
  const words = latin
    .normalize('NFKD')
    .replace(/[^\x20-\x7e]/g, '')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1));
  return words.join('.') || 'Video';
}

/** The episodes a release title declares: `{ season, first, last }`, or null. */
export function declaredEpisodes(text) {
  const title = String(text ?? '');
  let m = /(?:^|[^A-Za-z0-9])S(\d{1,2})[ ._-]*E(\d{1,3})(?:\s*[-–]\s*E?(\d{1,3}))?/i.exec(title);
  if (!m) m = /(?:^|\D)(\d{1,2})x(\d{1,3})(?:\s*[-–]\s*(\d{1,3}))?/i.exec(title);
  if (m) {
    const first = Number(m[2]);
    const last = m[3] ? Number(m[3]) : first;
    if (first >= 1 && last >= first && last - first <= 60) return { season: Number(m[1]), first, last };
    return null;
  }
  const season =
    /(?:^|[^A-Za-z0-9])S(\d{1,2})(?![0-9])/i.exec(title) ??
    /сезон\S*\s*[:№]?\s*(\d{1,2})/i.exec(title) ??
    /(\d{1,2})\s*сезон/i.exec(title);
  if (!season) return null;
  const range = /сери[ия]?\s*[:№]?\s*(\d{1,3})(?:\s*[-–]\s*(\d{1,3}))?/i.exec(title);
  const first = range ? Number(range[1]) : 1;
  const last = range ? Number(range[2] ?? range[1]) : 8;
  if (first < 1 || last < first || last - first > 60) return null;
  return { season: Number(season[1]), first, last };
}

function hash(text) {
  let h = 2166136261;
  for (const c of String(text)) h = Math.imul(h ^ c.codePointAt(0), 16777619) >>> 0;
  return h;
}

const pad = (n) => String(n).padStart(2, '0');

/**
 * The files of a release as a play session lists them: `{ index, name, profile }`, plus the index the
 * server proposes. Indexes start where the release's first video file sits (other files such as
 * .nfo or covers take the lower numbers and are not listed).
 */
export function releaseFiles(movie, release) {
  const series = movie.mediaType === 'tv';
  const profile = release._media ?? (series ? 'mkv' : 'mp4');
  const { ext } = profileOf(profile);
  const quality = /^(4K|2160p|1080p|720p|480p|SD)$/i.test(release.quality ?? '')
    ? String(release.quality).replace(/^4K$/i, '2160p')
    : 'WEB-DL';
  const stem = dottedName(movie.originalTitle || movie.title);
  const h = hash(release.id);
  const first = Number.isInteger(release._firstIndex) ? release._firstIndex : h % 3;
  const files = [];
  // Files named one by one (`_files`); `_selected` is the position of the proposed one.
  if (Array.isArray(release._files) && release._files.length) {
    for (const [k, name] of release._files.entries()) files.push({ index: first + k, name, profile });
    return { files, selected: (files[release._selected] ?? files[0]).index };
  }
  const declared = series ? declaredEpisodes(release.rawTitle || release.title) : null;
  if (!declared) {
    const year = movie.year ? `.${movie.year}` : '';
    files.push({ index: first, name: `${stem}${year}.${quality}.${ext}`, profile });
    for (const [i, extra] of (release._extraFiles ?? []).entries()) {
      files.push({ index: first + 1 + i, name: extra, profile: 'mp4' });
    }
    return { files, selected: first };
  }
  const sampleFirst = h % 2 === 0;
  let index = first;
  const sample = () =>
    files.push({ index: index++, name: `${stem}.S${pad(declared.season)}.Sample.${ext}`, profile });
  if (sampleFirst) sample();
  const firstEpisode = index;
  for (let episode = declared.first; episode <= declared.last; episode += 1) {
    const name =
      release._fileStyle === 'numbered'
        ? `${pad(episode)}. ${movie.title}.${ext}`
        : `${stem}.S${pad(declared.season)}E${pad(episode)}.${quality}.${ext}`;
    files.push({ index: index++, name, profile });
  }
  if (!sampleFirst) sample();
  return { files, selected: firstEpisode };
}
