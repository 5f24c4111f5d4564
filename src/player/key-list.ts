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
  const panel = doc.createElement('section');
  panel.className = 'cinema-key-list';
  panel.setAttribute('aria-labelledby', 'cinema-key-list-title');
  panel.hidden = true;

  const head = doc.createElement('div');
  head.className = 'cinema-key-list-head';
  const title = doc.createElement('h3');
  title.className = 'cinema-key-list-title';
  title.id = 'cinema-key-list-title';
  title.textContent = 'Клавиши плеера';
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'cinema-key-list-close';
  closeButton.setAttribute('aria-label', 'Закрыть список клавиш');
  closeButton.textContent = '×';
  head.append(title, closeButton);

  const list = doc.createElement('dl');
  list.className = 'cinema-key-list-rows';
  for (const row of keyRows) {
    if (android && !row.phone) continue;
    const item = doc.createElement('div');
    item.className = 'cinema-key-list-row';
    const keys = doc.createElement('dt');
    for (const key of row.keys) {
      const cap = doc.createElement('kbd');
      cap.textContent = key;
      keys.append(cap);
    }
    const text = doc.createElement('dd');
    text.textContent = row.text;
    item.append(keys, text);
    list.append(item);
  }
  panel.append(head, list);
  frame.append(panel);

  const close = () => {
    panel.hidden = true;
  };
  const open = () => {
    panel.hidden = false;
  };
  closeButton.addEventListener('click', close);

  return {
    isOpen: () => !panel.hidden,
    open,
    close,
    toggle: () => (panel.hidden ? open() : close()),
  };
}
