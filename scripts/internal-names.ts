// Property names that only the client's own modules use among themselves (controller methods, options
// between modules, fields of internal state), shortened in the built scripts. A name belongs here only
// when it never meets anything outside the scripts: no reply of the home server, the desktop host or a
// phone plugin, no argument handed to one, no browser API (an option dictionary such as `focus()`'s
// `preventScroll` counts), no `dataset` entry, nothing stored on the device and nothing a browser test
// reads. The build refuses a name that it can see meeting the outside (see `checkInternalNames`).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseAst } from 'vite';

export const internalNames: readonly string[] = [
  'actionDisabled',
  'actionUpdates',
  'actorId',
  'addHistory',
  'afterRender',
  'animatePlayerReturn',
  'appUpdates',
  'autoStart',
  'beforePlay',
  'bridgeBase',
  'busy',
  'cancelPendingSearch',
  'canSeek',
  'canStep',
  'capturePlayback',
  'card',
  'castIds',
  'cleanup',
  'clearActor',
  'clearSearch',
  'clearTrail',
  'clock',
  'closeMenu',
  'closePicker',
  'closeRatingPicker',
  'collapseFilters',
  'confirmed',
  'contexts',
  'currentPlaybackEpisode',
  'dateKey',
  'desktopUpdates',
  'detailMovie',
  'dialogScroll',
  'dismissed',
  'downloadOrigin',
  'dropActor',
  'dropActorContexts',
  'dropContexts',
  'enterFull',
  'episodeFiles',
  'episodeLabel',
  'epoch',
  'exitFull',
  'expired',
  'externalSetup',
  'fetchInfo',
  'fileEpisodes',
  'filePickerUpdate',
  'filterActor',
  'fitButton',
  'fitCaption',
  'followOn',
  'fullButton',
  'generation',
  'hasAddress',
  'hasFiles',
  'hasSource',
  'headFirst',
  'initialEpisode',
  'inOrder',
  'inProgress',
  'installEpisodeChoice',
  'installRequested',
  'invalidate',
  'isFull',
  'issue',
  'laterDisabled',
  'loadPlaybackReleases',
  'lookup',
  'manualExitFull',
  'markIdle',
  'measured',
  'menuButton',
  'notice',
  'nowPlaying',
  'offer',
  'onError',
  'onReleaseChange',
  'onResume',
  'onStatus',
  'onStorageError',
  'openFilm',
  'openMovie',
  'operations',
  'optionsPanel',
  'pageSize',
  'panelShown',
  'panelText',
  'panelUpdate',
  'panelUpdateDisabled',
  'pauseThreshold',
  'persistedRevision',
  'persistError',
  'phase',
  'phoneApp',
  'phoneBridge',
  'phoneUpdates',
  'picker',
  'placeInlinePlayer',
  'playback',
  'playbackIdentity',
  'playerScreen',
  'playingMovie',
  'playingRelease',
  'playingTitle',
  'playIssue',
  'playSession',
  'publicMode',
  'railScroll',
  'rank',
  'refreshPlaybackOptions',
  'releaseEpisodes',
  'renderActor',
  'reportIssue',
  'resetAuto',
  'resetRecovery',
  'resetToCatalogue',
  'restoreFocus',
  'resumeSelection',
  'returnToActorMovie',
  'returnToMovie',
  'revision',
  'searchPending',
  'seekState',
  'selectActor',
  'seriesPlayback',
  'serverBase',
  'setMenu',
  'setPlayingMovie',
  'setReleases',
  'setResumeSelection',
  'setSource',
  'setTrail',
  'showExternalLink',
  'showLink',
  'showPage',
  'showStatus',
  'similarity',
  'skipBy',
  'sourced',
  'stallThreshold',
  'startVideo',
  'stepTarget',
  'stepVolume',
  'surfaceSrc',
  'switchPlaybackRelease',
  'syncFit',
  'syncFull',
  'syncSteps',
  'televisionPlayer',
  'televisionShell',
  'thumb',
  'ticket',
  'toggleFavorite',
  'toggleFull',
  'toggleMute',
  'trail',
  'trigger',
  'updateStepButtons',
  'useScope',
  'widgets',
];

const word = (name: string) => new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`);

/**
 * The reasons a name cannot be internal, as far as the sources and the built scripts show: it is a word
 * of the ground floor (the records read from replies, the request channel, the bridge, storage), it is
 * written as a whole string in a script (a key looked up by its text, `in`, an operation's name) or it
 * names a `dataset` entry. Empty when nothing speaks against any name.
 */
export function checkInternalNames(
  names: readonly string[],
  groundFloor: string,
  scripts: readonly string[],
): string[] {
  const problems: string[] = [];
  for (const name of names) {
    const whole = word(name);
    if (whole.test(groundFloor)) problems.push(`${name} is a word of src/core`);
    for (const code of scripts) {
      if (new RegExp(`(["'\`])${name}\\1`).test(code)) problems.push(`${name} is written as a string`);
      if (new RegExp(`\\.dataset\\.${name}(?![\\w$])`).test(code))
        problems.push(`${name} is a dataset entry`);
      // A module's export names are what `import()` hands over: they stay as they are.
      for (const [, list] of code.matchAll(/export\s*\{([^}]*)\}/g)) {
        if (
          list.split(',').some(
            (item) =>
              item
                .trim()
                .split(/\s+as\s+/)
                .pop() === name,
          )
        )
          problems.push(`${name} is an export name`);
      }
    }
  }
  return [...new Set(problems)];
}

/** The non-test sources of src/core, as one text. */
export function groundFloorSources(root: string): string {
  const core = path.join(root, 'src', 'core');
  return readdirSync(core)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => readFileSync(path.join(core, name), 'utf8'))
    .join('\n');
}

const first = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_$';
const rest = `${first}0123456789`;

function* shortNames(): Generator<string, never> {
  for (let length = 1; ; length += 1) {
    const digits: number[] = new Array(length).fill(0);
    for (;;) {
      yield digits.map((digit, place) => (place === 0 ? first : rest)[digit]).join('');
      let place = length - 1;
      while (place >= 0 && digits[place] === (place === 0 ? first : rest).length - 1) digits[place--] = 0;
      if (place < 0) break;
      digits[place] += 1;
    }
  }
}

// Where a script names a property: after a dot, as a key or a class member (also in a pattern), as
// the name a module exports or imports (a namespace's property), and any word of a string or a
// template. Variables are left out: they never meet a property. Computed keys are left to the string
// check.
type Node = { type?: string; [key: string]: unknown };

function collect(node: unknown, words: string[]): void {
  if (Array.isArray(node)) {
    for (const item of node) collect(item, words);
    return;
  }
  if (!node || typeof node !== 'object') return;
  const { type } = node as Node;
  const named = (key: unknown) => {
    const { name, value } = (key ?? {}) as { name?: unknown; value?: unknown };
    if (typeof name === 'string') words.push(name);
    else if (typeof value === 'string') words.push(...(value.match(/[\w$]+/g) || []));
  };
  const { computed } = node as { computed?: boolean };
  if (type === 'MemberExpression' && !computed) named((node as Node).property);
  if ((type === 'Property' || type === 'MethodDefinition' || type === 'PropertyDefinition') && !computed)
    named((node as Node).key);
  if (type === 'ExportSpecifier' || type === 'ImportSpecifier') {
    named((node as Node).exported);
    named((node as Node).imported);
  }
  if (type === 'Literal' && typeof (node as Node).value === 'string') named(node);
  if (type === 'TemplateElement') named({ value: ((node as Node).value as { raw: string }).raw });
  for (const key in node) if (key !== 'type') collect((node as Node)[key], words);
}

/** Every word of a script that names a property somewhere. */
export function propertyWords(code: string): string[] {
  const words: string[] = [];
  collect(parseAst(code), words);
  return words;
}

/**
 * A short name for each internal name, the most frequent first, none of which occurs where a
 * script names a property: a short name can then never meet a property that keeps its own name.
 */
export function shortNameMap(names: readonly string[], scripts: readonly string[]): Map<string, string> {
  const taken = new Set(scripts.flatMap(propertyWords));
  const uses = (name: string) =>
    scripts.reduce((sum, code) => sum + (code.match(new RegExp(word(name), 'g')) || []).length, 0);
  const ordered = names
    .map((name, index) => ({ name, index, count: uses(name) }))
    .sort((a, b) => b.count - a.count || a.index - b.index);
  const generated = shortNames();
  const map = new Map<string, string>();
  for (const { name } of ordered) {
    let short = generated.next().value;
    while (taken.has(short) || names.includes(short)) short = generated.next().value;
    map.set(name, short);
  }
  return map;
}
