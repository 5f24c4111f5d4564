// Updates of the desktop host: a card on the personal page with the installed version, the update
// state and one action, and a notice that offers an available update outside playback. The host
// checks, downloads, verifies and installs; the client asks for its status, a check and the update,
// and shows what the host answers.
import type { DesktopUpdateStatus } from '../core/home-server';
import { paths } from '../core/home-server';
import { errorText, readDesktopUpdateStatus } from '../core/records';
import { RequestError } from '../core/request-error';
import { updateRequest } from './update-request';

export const checkEveryMs = 60_000;
export const checkGapMs = 300_000;
export const pollEveryMs = 1000;
export const requestTimeoutMs = 15_000;
export const errorLimit = 300;

export const texts = {
  heading: 'Обновление Велунда',
  installedPrefix: 'Версия на этом ПК: ',
  installedUnknown: 'определяем…',
  explanation:
    'Обновление проверит файл, закроет Велунд и откроет новую версию. Избранное, история и личные настройки сохранятся. Текущий просмотр завершится.',
  unsupported: 'Обновление внутри приложения доступно в установленной Windows-версии.',
  available: (version: string) => `Доступна версия ${version}.`,
  checkUnavailable: 'Проверка обновления пока недоступна.',
  latest: 'Установлена последняя доступная версия.',
  waiting: 'Получаем сведения об обновлении…',
  updateTo: (version: string) => `Обновить до ${version}`,
  check: 'Проверить обновление',
  panelUpdate: 'Обновить приложение',
  later: 'Позже',
  panelOffer: (version: string) =>
    `Доступен Велунд ${version}. Текущий просмотр завершится; приложение обновится и откроется снова.`,
  panelFailed: 'Не удалось обновить приложение. Просмотр не остановлен; попробуйте снова позже.',
  hostError: 'Не удалось проверить обновление. Проверьте сеть и повторите.',
  checkFailed: 'Не удалось проверить обновление. Проверьте соединение с сервером и повторите.',
  installFailed: 'Не удалось начать обновление. Просмотр не остановлен. Проверьте сеть и попробуйте снова.',
  noAnswer: 'Не удалось связаться с обновлением.',
} as const;

const phases: Record<string, string> = {
  checking: 'Проверяем обновление…',
  downloading: 'Скачиваем и проверяем обновление…',
  ready: 'Обновление проверено. Подготавливаем установку…',
  installing: 'Закрываем Велунд и запускаем обновление…',
};

const versionForm = /^\d+\.\d+\.\d+$/;

const isVersion = (value: unknown): value is string => typeof value === 'string' && versionForm.test(value);

/** The states in which the host is at work. */
export const isActive = (state: string | undefined): boolean =>
  state !== undefined && Object.hasOwn(phases, state);

const phaseText = (state: string | undefined): string | undefined =>
  state !== undefined && Object.hasOwn(phases, state) ? phases[state] : undefined;

/** An update is offered: this installation updates itself and a well-formed newer version is there. */
export const hasUpdate = (status: DesktopUpdateStatus): boolean =>
  status.supported === true && status.available === true && isVersion(status.version);

/** Everything the card and the notice show. */
export interface DesktopModel {
  status: DesktopUpdateStatus;
  /** A check or install request of the client is under way. */
  pending: boolean;
  /** The error text to show, or empty. */
  message: string;
  /** The last check request was answered with a state other than "error". */
  checked: boolean;
  /** The version put off with "Позже", or empty. */
  dismissed: string;
  /** The viewer asked for the update and has not put it off since. */
  installRequested: boolean;
  /** A play session exists or the player dialog is open. */
  busy: boolean;
}

export interface DesktopView {
  installed: string;
  detail: string;
  action: string;
  actionDisabled: boolean;
  /** The action starts the update (rather than a check). */
  actionUpdates: boolean;
  panelText: string;
  panelUpdate: string;
  panelUpdateDisabled: boolean;
  laterDisabled: boolean;
  panelShown: boolean;
}

/** What the card and the notice show for a state of the watcher. */
export function desktopView(model: DesktopModel): DesktopView {
  const { status, message, busy } = model;
  const working = model.pending || isActive(status.state);
  const phase = phaseText(status.state);
  const offered = hasUpdate(status);
  const version = offered ? (status.version as string) : '';
  const detail =
    phase ??
    (message ||
      (status.supported === false
        ? texts.unsupported
        : offered
          ? texts.available(version)
          : status.state === 'error'
            ? texts.checkUnavailable
            : model.checked && isVersion(status.installedVersion)
              ? texts.latest
              : texts.waiting));
  const view: DesktopView = {
    installed:
      texts.installedPrefix +
      (isVersion(status.installedVersion) ? status.installedVersion : texts.installedUnknown),
    detail,
    action: phase ?? (offered ? texts.updateTo(version) : texts.check),
    actionDisabled: working || status.supported !== true,
    actionUpdates: offered,
    panelText: phase ?? texts.panelOffer(version),
    panelUpdate: phase ?? texts.panelUpdate,
    panelUpdateDisabled: working || !offered,
    laterDisabled: working,
    panelShown: !busy && ((offered && version !== model.dismissed) || (model.installRequested && working)),
  };
  if (model.installRequested && status.state === 'error') {
    view.panelText = message || texts.panelFailed;
    view.panelShown = !busy;
  }
  return view;
}

/**
 * A reply of the host that is a status: every status says whether this installation updates itself.
 * Anything else (no object, an object without `supported`) tells nothing about the update.
 */
const readStatusReply = (value: unknown): DesktopUpdateStatus | undefined => {
  const status = readDesktopUpdateStatus(value);
  return typeof status.supported === 'boolean' ? status : undefined;
};

/** The host's error text cut for display, or the general check failure when it sent none. */
const hostErrorText = (status: DesktopUpdateStatus): string =>
  typeof status.error === 'string' && status.error.trim()
    ? status.error.slice(0, errorLimit)
    : texts.hostError;

export interface WatchDesktopUpdatesOptions {
  /** The page runs in the desktop host. */
  desktop: boolean;
  /** The server base. */
  base: string;
  /** A play session exists or the player dialog is open. */
  busy?: () => boolean;
  document?: Document;
  window?: Window;
  fetch?: typeof fetch;
  now?: () => number;
}

export interface DesktopUpdates {
  /** A manual check, as from the card. */
  check(): Promise<void>;
  /** Stops timers and listeners and removes the card and the notice. */
  dispose(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Starts the desktop host's update watcher; does nothing outside the host or without the personal page. */
export function watchDesktopUpdates(options: WatchDesktopUpdatesOptions): DesktopUpdates {
  const doc = options.document ?? document;
  const personal = doc.getElementById('personal');
  if (!options.desktop || !personal) return { check: async () => {}, dispose: () => {} };
  const win = options.window ?? window;
  const busy = options.busy ?? (() => false);
  const now = options.now ?? Date.now;
  const address = options.base + paths.desktopUpdate;

  // The card at the end of the personal page.
  const card = element(doc, 'section', 'settings-card update-card');
  card.id = 'desktop-update';
  card.setAttribute('aria-labelledby', 'desktop-update-heading');
  const heading = element(doc, 'h2', 'update-card-heading', texts.heading);
  heading.id = 'desktop-update-heading';
  const installedLine = element(doc, 'p', 'update-card-version');
  const detailLine = element(doc, 'p', 'update-card-detail');
  detailLine.setAttribute('role', 'status');
  const explanation = element(doc, 'p', 'hint', texts.explanation);
  const action = element(doc, 'button', 'secondary-button update-card-action');
  action.type = 'button';
  card.append(heading, installedLine, detailLine, explanation, action);
  personal.append(card);

  // The notice at the end of the page.
  const panel = element(doc, 'div', 'update-notice');
  if (!doc.getElementById('update-notice')) panel.id = 'update-notice';
  panel.setAttribute('role', 'status');
  panel.hidden = true;
  const panelLine = element(doc, 'p', 'update-notice-text');
  const actions = element(doc, 'div', 'update-notice-actions');
  const panelUpdate = element(doc, 'button', 'primary-button');
  panelUpdate.type = 'button';
  const later = element(doc, 'button', 'text-button', texts.later);
  later.type = 'button';
  actions.append(panelUpdate, later);
  panel.append(panelLine, actions);
  doc.body.append(panel);

  let status: DesktopUpdateStatus = {};
  let pending = false;
  let lastCheck: number | null = null;
  let dismissed = '';
  let message = '';
  let installRequested = false;
  let checked = false;
  let disposed = false;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;

  const working = () => pending || isActive(status.state);
  const setState = (state: string) => {
    status = { ...status, state };
  };

  function present(): void {
    if (disposed) return;
    if (pending) card.setAttribute('aria-busy', 'true');
    else card.removeAttribute('aria-busy');
    const view = desktopView({
      status,
      pending,
      message,
      checked,
      dismissed,
      installRequested,
      busy: busy(),
    });
    installedLine.textContent = view.installed;
    detailLine.textContent = view.detail;
    action.textContent = view.action;
    action.disabled = view.actionDisabled;
    action.classList.toggle('primary-button', view.actionUpdates);
    action.classList.toggle('secondary-button', !view.actionUpdates);
    panelLine.textContent = view.panelText;
    panelUpdate.textContent = view.panelUpdate;
    panelUpdate.disabled = view.panelUpdateDisabled;
    later.disabled = view.laterDisabled;
    panel.hidden = !view.panelShown;
  }

  async function request(path: '' | '/check' | '/install'): Promise<unknown> {
    const reply = await updateRequest(address + path, {
      method: path === '' ? 'GET' : 'POST',
      headers: { 'X-Velund-Local': '1' },
      timeoutMs: requestTimeoutMs,
      fetch: options.fetch,
    });
    if (!reply.ok) throw new RequestError(errorText(reply.value) ?? texts.noAnswer, reply.status);
    return reply.value;
  }

  function receive(reply: DesktopUpdateStatus, errorVisible: boolean): void {
    if (disposed) return;
    status = reply;
    if (status.state === 'error' && (errorVisible || installRequested)) message = hostErrorText(status);
    present();
    schedulePoll();
  }

  function schedulePoll(): void {
    clearTimeout(pollTimer);
    pollTimer = undefined;
    if (disposed || !isActive(status.state) || status.state === 'installing') return;
    pollTimer = setTimeout(poll, pollEveryMs);
  }

  async function poll(): Promise<void> {
    pollTimer = undefined;
    try {
      const reply = readStatusReply(await request(''));
      if (reply) receive(reply, false);
      else unknownStatus();
    } catch {
      // While installing the host closes the application: that silence is expected.
      if (status.state !== 'installing') schedulePoll();
    }
  }

  // A poll answered with something that is no status: the host's state is unknown, so the card stops
  // waiting for it and offers its action again; an update the viewer asked for did not visibly start.
  function unknownStatus(): void {
    if (disposed) return;
    if (installRequested) {
      setState('error');
      message = texts.installFailed;
    } else setState('idle');
    present();
  }

  async function check(manual: boolean): Promise<void> {
    if (disposed || working() || status.supported !== true) return;
    if (!manual) {
      if (doc.visibilityState !== 'visible' || busy()) return;
      if (lastCheck !== null && now() - lastCheck < checkGapMs) return;
    }
    pending = true;
    message = '';
    lastCheck = now();
    setState('checking');
    present();
    try {
      const reply = readStatusReply(await request('/check'));
      if (!reply) throw new RequestError(texts.noAnswer);
      checked = reply.state !== 'error';
      receive(reply, manual);
    } catch {
      setState('idle');
      if (manual) message = texts.checkFailed;
    } finally {
      pending = false;
      present();
      schedulePoll();
    }
  }

  async function install(): Promise<void> {
    if (disposed || working() || !hasUpdate(status)) return;
    pending = true;
    message = '';
    installRequested = true;
    setState('downloading');
    present();
    try {
      // An accepted request without a status leaves "downloading" in place: the poll asks the host.
      const reply = readStatusReply(await request('/install'));
      if (reply) receive(reply, true);
    } catch {
      setState('error');
      message = texts.installFailed;
    } finally {
      pending = false;
      present();
      schedulePoll();
    }
  }

  action.addEventListener('click', () => {
    if (hasUpdate(status)) void install();
    else void check(true);
  });
  panelUpdate.addEventListener('click', () => void install());
  later.addEventListener('click', () => {
    dismissed = status.version ?? '';
    installRequested = false;
    present();
  });

  const tick = setInterval(() => {
    present();
    void check(false);
  }, checkEveryMs);
  const onVisibility = () => {
    present();
    if (doc.visibilityState === 'visible') void check(false);
  };
  const onOnline = () => {
    lastCheck = null;
    void check(false);
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('online', onOnline);

  present();
  void (async () => {
    let first: DesktopUpdateStatus | undefined;
    try {
      first = readStatusReply(await request(''));
    } catch {
      // No status: the card keeps waiting and nothing is checked until the page loads again.
    }
    if (!first) return;
    receive(first, false);
    await check(false);
  })();

  return {
    check: () => check(true),
    dispose() {
      if (disposed) return;
      disposed = true;
      clearInterval(tick);
      clearTimeout(pollTimer);
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('online', onOnline);
      card.remove();
      panel.remove();
    },
  };
}
