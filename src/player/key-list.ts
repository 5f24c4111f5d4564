// The key list: a small panel over the picture naming the player's keys, for people at a keyboard.
// The keyboard handling opens and closes it ("?", Escape); it shows only the keys of the layout.

export interface KeyListSetup {
  document: Document;
  /** The player frame; the panel lives in it, so it shows in fullscreen too. */
  frame: HTMLElement;
  /** The phone layout: no mute, volume or arrow keys there. */
  android: boolean;
}

export interface KeyList {
  isOpen(): boolean;
  open(): void;
  close(): void;
  toggle(): void;
}

interface KeyRow {
  keys: string[];
  text: string;
  phone: boolean;
}

export const keyRows: readonly KeyRow[] = [
  { keys: ['Пробел', 'K'], text: 'Воспроизведение и пауза', phone: true },
  { keys: ['M'], text: 'Выключить и включить звук', phone: false },
  { keys: ['F'], text: 'Полный экран', phone: true },
  { keys: ['+', '−'], text: 'Громче и тише', phone: false },
  { keys: ['←', '→'], text: 'Назад и вперёд на 10 с', phone: false },
  { keys: ['Esc'], text: 'Закрыть меню, затем плеер', phone: true },
  { keys: ['?'], text: 'Показать или скрыть этот список', phone: true },
];

export function installKeyList({ document: doc, frame, android }: KeyListSetup): KeyList {
  // Every text here is the module's own, so the panel is one piece of markup.
  const rows = keyRows
    .filter((row) => !android || row.phone)
    .map(
      (row) =>
        `<div class="cinema-key-list-row"><dt>${row.keys.map((key) => `<kbd>${key}</kbd>`).join('')}</dt>` +
        `<dd>${row.text}</dd></div>`,
    )
    .join('');
  const panel = doc.createElement('section');
  panel.className = 'cinema-key-list';
  panel.setAttribute('aria-labelledby', 'cinema-key-list-title');
  panel.hidden = true;
  panel.innerHTML =
    '<div class="cinema-key-list-head">' +
    '<h3 class="cinema-key-list-title" id="cinema-key-list-title">Клавиши плеера</h3>' +
    '<button type="button" class="cinema-key-list-close" aria-label="Закрыть список клавиш">×</button>' +
    `</div><dl class="cinema-key-list-rows">${rows}</dl>`;
  frame.append(panel);

  const close = () => {
    panel.hidden = true;
  };
  const open = () => {
    panel.hidden = false;
    // Where the page has scrolled the frame's top away, the whole panel comes back into view.
    panel.scrollIntoView({ block: 'nearest' });
  };
  panel.querySelector('button')!.addEventListener('click', close);

  return {
    isOpen: () => !panel.hidden,
    open,
    close,
    toggle: () => (panel.hidden ? open() : close()),
  };
}
