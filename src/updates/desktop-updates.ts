// Updates of the desktop host: a card on the personal page with the installed version, the update
// state and one action, and a notice that offers an available update outside playback. The host
// checks, downloads, verifies and installs; the client asks for its status, a check and the update,
// and shows what the host answers.
import type { DesktopUpdateStatus } from '../core/home-server';
import { paths } from '../core/home-server';
import { readDesktopUpdateStatus } from '../core/records';
import { RequestError } from '../core/request-error';
import { checkEveryMs, checkGapMs, updateNotice, updateRequest } from './update-request';

const pollEveryMs = 1000;
const requestTimeoutMs = 15_000;
/** The most characters of a host's error text that the card shows. */
const errorLimit = 300;

// The texts this module shows; `texts` names them for the module's users.
const headingText = 'Обновление Велунда';
const installedPrefixText = 'Версия на этом ПК: ';
const installedUnknownText = 'определяем…';
const explanationText =
  'Обновление проверит файл, закроет Велунд и откроет новую версию. Избранное, история и личные настройки сохранятся. Текущий просмотр завершится.';
const unsupportedText = 'Обновление внутри приложения доступно в установленной Windows-версии.';
const availableText = (version: string) => `Доступна версия ${version}.`;
const checkUnavailableText = 'Проверка обновления пока недоступна.';
const latestText = 'Установлена последняя доступная версия.';
const waitingText = 'Получаем сведения об обновлении…';
const updateToText = (version: string) => `Обновить до ${version}`;
const checkText = 'Проверить обновление';
const panelUpdateText = 'Обновить приложение';
const panelOfferText = (version: string) =>
  `Доступен Велунд ${version}. Текущий просмотр завершится; приложение обновится и откроется снова.`;
const panelFailedText = 'Не удалось обновить приложение. Просмотр не остановлен; попробуйте снова позже.';
const hostErrorFallback = 'Не удалось проверить обновление. Проверьте сеть и повторите.';
const checkFailedText = 'Не удалось проверить обновление. Проверьте соединение с сервером и повторите.';
const installFailedText =
  'Не удалось начать обновление. Просмотр не остановлен. Проверьте сеть и попробуйте снова.';
const noAnswerText = 'Не удалось связаться с обновлением.';

export const texts = {
  heading: headingText,
  installedPrefix: installedPrefixText,
  installedUnknown: installedUnknownText,
  explanation: explanationText,
  unsupported: unsupportedText,
  available: availableText,
  checkUnavailable: checkUnavailableText,
  latest: latestText,
  waiting: waitingText,
  updateTo: updateToText,
  check: checkText,
  panelUpdate: panelUpdateText,
  later: 'Позже',
  panelOffer: panelOfferText,
  panelFailed: panelFailedText,
  hostError: hostErrorFallback,
  checkFailed: checkFailedText,
  installFailed: installFailedText,
  noAnswer: noAnswerText,
} as const;

/** The states in which the host is at work, with what the card says meanwhile. */
const phases = new Map([
  ['checking', 'Проверяем обновление…'],
  ['downloading', 'Скачиваем и проверяем обновление…'],
  ['ready', 'Обновление проверено. Подготавливаем установку…'],
  ['installing', 'Закрываем Велунд и запускаем обновление…'],
]);

const versionForm = /^\d+\.\d+\.\d+$/;

const isVersion = (value: unknown): value is string => typeof value === 'string' && versionForm.test(value);

/** The states in which the host is at work. */
const isActive = (state: string | undefined): boolean => phases.has(state as string);

/** An update is offered: this installation updates itself and a well-formed newer version is there. */
const hasUpdate = (status: DesktopUpdateStatus): boolean =>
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
  const { status, message, busy, installRequested } = model;
  const { state, installedVersion } = status;
  // While the host is at work every line and button says what it does.
  const phase = phases.get(state as string);
  const working = model.pending || !!phase;
  const offered = hasUpdate(status);
  const version = offered ? (status.version as string) : '';
  const failed = installRequested && state === 'error';
  return {
    installed: installedPrefixText + (isVersion(installedVersion) ? installedVersion : installedUnknownText),
    detail:
      phase ||
      message ||
      (status.supported === false
        ? unsupportedText
        : offered
          ? availableText(version)
          : state === 'error'
            ? checkUnavailableText
            : model.checked && isVersion(installedVersion)
              ? latestText
              : waitingText),
    action: phase || (offered ? updateToText(version) : checkText),
    actionDisabled: working || status.supported !== true,
    actionUpdates: offered,
    panelText: failed ? message || panelFailedText : phase || panelOfferText(version),
    panelUpdate: phase || panelUpdateText,
    panelUpdateDisabled: working || !offered,
    laterDisabled: working,
    panelShown:
      !busy && (failed || (offered && version !== model.dismissed) || (installRequested && working)),
  };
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
    : hostErrorFallback;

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

/** Starts the desktop host's update watcher; does nothing outside the host or without the personal page. */
export function watchDesktopUpdates(options: WatchDesktopUpdatesOptions): DesktopUpdates {
  const { document: doc = document } = options;
  const personal = doc.getElementById('personal');
  if (!options.desktop || !personal) return { check: async () => {}, dispose: () => {} };
  const { window: win = window, busy = () => false, now = Date.now } = options;
  const address = options.base + paths.desktopUpdate;

  // The card at the end of the personal page, and the notice at the end of the page.
  const card = doc.createElement('section');
  card.className = 'settings-card update-card';
  card.id = 'desktop-update';
  card.setAttribute('aria-labelledby', 'desktop-update-heading');
  card.innerHTML =
    `<h2 class="update-card-heading" id="desktop-update-heading">${headingText}</h2>` +
    '<p class="update-card-version"></p><p class="update-card-detail" role="status"></p>' +
    `<p class="hint">${explanationText}</p>` +
    '<button class="secondary-button update-card-action" type="button"></button>';
  const [, installedLine, detailLine] = card.children;
  const action = card.querySelector('button')!;
  personal.append(card);
  const [panel, panelLine, panelUpdate, later] = updateNotice(doc);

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

  /** Asks the host: its status, or undefined for a reply that is none; a refusal fails. */
  async function ask(path: '' | '/check' | '/install'): Promise<DesktopUpdateStatus | undefined> {
    const reply = await updateRequest(address + path, {
      method: path ? 'POST' : 'GET',
      headers: { 'X-Velund-Local': '1' },
      timeoutMs: requestTimeoutMs,
      fetch: options.fetch,
    });
    if (!reply.ok) throw new RequestError(noAnswerText, reply.status);
    return readStatusReply(reply.value);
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
      const reply = await ask('');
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
      message = installFailedText;
    } else setState('idle');
    present();
  }

  /**
   * A check or the install: the card shows `state` while the request runs, and when it fails
   * `failedState` with `failedText` (unless empty).
   */
  async function run(
    path: '/check' | '/install',
    state: string,
    answered: (reply: DesktopUpdateStatus | undefined) => void,
    failedState: string,
    failedText: string,
  ): Promise<void> {
    pending = true;
    message = '';
    setState(state);
    present();
    try {
      answered(await ask(path));
    } catch {
      setState(failedState);
      if (failedText) message = failedText;
    } finally {
      pending = false;
      present();
      schedulePoll();
    }
  }

  async function check(manual: boolean): Promise<void> {
    if (disposed || working() || status.supported !== true) return;
    const hidden = doc.visibilityState !== 'visible';
    if (!manual && (hidden || busy() || (lastCheck !== null && now() - lastCheck < checkGapMs))) return;
    lastCheck = now();
    await run(
      '/check',
      'checking',
      (reply) => {
        if (!reply) throw new RequestError(noAnswerText);
        checked = reply.state !== 'error';
        receive(reply, manual);
      },
      'idle',
      manual ? checkFailedText : '',
    );
  }

  async function install(): Promise<void> {
    if (disposed || working() || !hasUpdate(status)) return;
    installRequested = true;
    // An accepted request without a status leaves "downloading" in place: the poll asks the host.
    await run(
      '/install',
      'downloading',
      (reply) => reply && receive(reply, true),
      'error',
      installFailedText,
    );
  }

  action.addEventListener('click', () => void (hasUpdate(status) ? install() : check(true)));
  panelUpdate.addEventListener('click', () => void install());
  later.addEventListener('click', () => {
    dismissed = status.version || '';
    installRequested = false;
    present();
  });

  // Every minute and whenever the page is shown or hidden (a check waits while it is hidden).
  const refresh = () => {
    present();
    void check(false);
  };
  const tick = setInterval(refresh, checkEveryMs);
  const onOnline = () => {
    lastCheck = null;
    void check(false);
  };
  doc.addEventListener('visibilitychange', refresh);
  win.addEventListener('online', onOnline);

  present();
  // Without a first status the card keeps waiting and nothing is checked until the page loads again.
  void ask('').then(
    async (first) => {
      if (!first) return;
      receive(first, false);
      await check(false);
    },
    () => {},
  );

  return {
    check: () => check(true),
    dispose() {
      if (disposed) return;
      disposed = true;
      clearInterval(tick);
      clearTimeout(pollTimer);
      doc.removeEventListener('visibilitychange', refresh);
      win.removeEventListener('online', onOnline);
      card.remove();
      panel.remove();
    },
  };
}
