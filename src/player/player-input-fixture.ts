// The player input's test bench: the player dialog in a page, the input installed on fake player
// operations that log each call, and a key press that reports whether the page still got the key.
import { vi } from 'vitest';
import {
  type InputOperations,
  installPlayerInput,
  type PhonePicker,
  type PlayerInputSetup,
} from './player-input';

/**
 * Fields left out give the desktop case: each flag becomes false and the picker null.
 */
export interface Options {
  android?: boolean;
  phoneApp?: boolean;
  playerScreen?: boolean;
  picker?: PhonePicker | null;
}

/** The player dialog inside the page, the input installed on fake player operations. */
export function setup(options: Options = {}) {
  // Replacing the body drops the page of an earlier setup. The dialog starts closed, so a test has
  // to show it before the player's keys do anything.
  document.body.innerHTML =
    '<button id="outside">Снаружи</button><input id="search" type="search" />' +
    '<dialog id="player-dialog"><div class="cinema-frame"><video id="video"></video>' +
    '<div class="cinema-controls"><input class="cinema-seek" type="range" />' +
    '<div class="cinema-toolbar"><button data-action="play"></button><button data-action="menu"></button></div>' +
    '<div class="cinema-options" hidden><input class="external-link" type="text" /><select></select></div>' +
    '</div></div></dialog>';
  const dialog = document.getElementById('player-dialog') as HTMLDialogElement;
  const frame = dialog.querySelector('.cinema-frame') as HTMLElement;
  const video = document.getElementById('video') as HTMLVideoElement;
  const controls = dialog.querySelector('.cinema-controls') as HTMLElement;
  const optionsPanel = dialog.querySelector('.cinema-options') as HTMLElement;
  const menuButton = dialog.querySelector('[data-action="menu"]') as HTMLButtonElement;
  const playButton = dialog.querySelector('[data-action="play"]') as HTMLButtonElement;
  const seek = dialog.querySelector('.cinema-seek') as HTMLInputElement;
  // Read through getters at the moment of use, so a test can change a field after setup and the
  // installed input sees it on the next event.
  const state = { paused: true, canSeek: true, source: true, full: false };
  Object.defineProperty(video, 'paused', { get: () => state.paused, configurable: true });
  // Fixes the halves for the tap tests: with left 0 and width 400 the border is x = 200, so a tap
  // at 50 is left and one at 300 is right.
  video.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 225 }) as DOMRect;
  const calls: string[] = [];
  // Joins the name and its arguments with spaces: `skipBy(-10)` is logged as "skipBy -10",
  // `toggleMute()` as "toggleMute".
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name} ${args.join(' ')}` : name);
    };
  // `wake` and `setMenu` change the page for real, because tests look at the faded class, the
  // panel and the focus. `wake` stays out of `calls`: it runs on every key in an open player and
  // would bury the actions.
  const operations: InputOperations = {
    toggle: vi.fn(() => {
      state.paused = !state.paused;
      calls.push('toggle');
    }),
    toggleMute: record('toggleMute'),
    stepVolume: record('stepVolume'),
    skipBy: record('skipBy'),
    canSeek: () => state.canSeek,
    hasSource: () => state.source,
    wake: vi.fn(() => frame.classList.remove('controls-hidden')),
    setMenu: vi.fn((open: boolean, restore?: boolean) => {
      optionsPanel.hidden = !open;
      calls.push(`setMenu ${open} ${restore}`);
      if (restore) menuButton.focus();
    }),
    isFull: () => state.full,
    enterFull: record('enterFull'),
    exitFull: record('exitFull'),
    toggleFull: record('toggleFull'),
  };
  const setupOptions: PlayerInputSetup = {
    document,
    dialog,
    frame,
    video,
    controls,
    optionsPanel,
    menuButton,
    android: options.android === true,
    phoneApp: options.phoneApp === true,
    playerScreen: options.playerScreen === true,
    picker: () => options.picker ?? null,
    operations,
  };
  const input = installPlayerInput(setupOptions);
  // What reached the page after the player's handlers: keys no earlier handler consumed.
  const reached: string[] = [];
  // Added after the install, so it runs behind the player's own listeners on the document. A key
  // that merely had its default prevented still lands here; one whose propagation was stopped does
  // not.
  document.addEventListener('keydown', (event) => reached.push(event.key));
  // The event must bubble to reach the document's handlers and be cancelable for
  // `defaultPrevented` to tell anything. `init` is spread last, so it can override these.
  const press = (target: EventTarget, key: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };
  return {
    dialog,
    frame,
    video,
    controls,
    optionsPanel,
    menuButton,
    playButton,
    seek,
    state,
    calls,
    operations,
    input,
    reached,
    press,
  };
}

export type Player = ReturnType<typeof setup>;
