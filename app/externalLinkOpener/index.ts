// Opens outside links for the interface.
//
// A link first goes to the system's own handler (only web and mail links are ever handed to it).
// When that fails, a web link is shown in a locked-down window of our own: no bridge, sandboxed,
// a private in-memory storage partition per window group that is cleared when the group's last
// window closes, every permission request denied, navigation limited to web pages. When even
// that fails, a dialog offers to copy the link.

import { randomUUID } from 'node:crypto';
import type {
  ClipboardService,
  DialogService,
  MessageBoxOptions,
  PageSettings,
  PartitionService,
  RuntimeWindow,
  WindowFactory,
  WindowOptions,
} from '../runtime/port';

export const EXTERNAL_PARTITION_PREFIX = 'qx-external-';
export const LINK_WINDOW_TITLE = 'Quorlix';
export const LINK_OPEN_FAILED_TEXT = 'External link could not be opened.';
/** The web engine's error code of an aborted load. */
const ABORTED_LOAD_ERROR_CODE = -3;

/** Schemes that may reach the system's URL handler. */
const SYSTEM_HANDLER_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const WEB_SCHEMES = new Set(['http:', 'https:']);

function schemeOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** A text that parses as an `http:` or `https:` URL. */
export function isWebUrl(text: unknown): boolean {
  const scheme = schemeOf(text);
  return scheme !== null && WEB_SCHEMES.has(scheme);
}

/** Only web and mail links are handed to the system; anything else could start a local program. */
export function mayUseSystemHandler(text: unknown): boolean {
  const scheme = schemeOf(text);
  return scheme !== null && SYSTEM_HANDLER_SCHEMES.has(scheme);
}

export interface LinkFailureTexts {
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
}

/** The failure dialog's texts for a locale: Portuguese, Spanish, otherwise English. */
export function linkFailureTexts(locale: unknown): LinkFailureTexts {
  const tag = typeof locale === 'string' ? locale.toLowerCase() : '';
  if (tag.startsWith('pt')) {
    return {
      title: 'Quorlix',
      message: 'Nao foi possivel abrir o link.',
      detail: 'Copie o link para abri-lo manualmente no navegador.',
      buttons: ['Copiar link', 'Fechar'],
    };
  }
  if (tag.startsWith('es')) {
    return {
      title: 'Quorlix',
      message: 'No se pudo abrir el enlace.',
      detail: 'Copia el enlace para abrirlo manualmente en el navegador.',
      buttons: ['Copiar enlace', 'Cerrar'],
    };
  }
  return {
    title: 'Quorlix',
    message: 'Could not open the link.',
    detail: 'Copy the link to open it manually in your browser.',
    buttons: ['Copy link', 'Close'],
  };
}

export interface ExternalLinkOpenerDeps {
  /** Creates the link windows and their pop-ups. */
  windows: Pick<WindowFactory, 'create'>;
  /** The system's URL handler; rejects when it cannot open the URL. */
  openUrl: (url: string) => Promise<void>;
  dialogs: Pick<DialogService, 'showMessageBox'>;
  clipboard: Pick<ClipboardService, 'writeText'>;
  /** Storage partitions of the link windows (permissions, clearing). */
  partitions: PartitionService;
  /** The application's locale, read when a failure is shown. */
  getLocale: () => string;
  /** Partition suffixes (default: random UUIDs). */
  createId?: () => string;
  logger?: Pick<Console, 'warn'>;
}

/** Opens a link; `parent` is the window of the requesting page (the parent of any dialog). */
export type ExternalLinkOpener = (url: unknown, parent?: RuntimeWindow | null) => Promise<string>;

interface WindowGroup {
  partition: string | null;
  openWindows: number;
  initialUrl: string;
}

function linkPageSettings(partition: string): PageSettings {
  return {
    bridge: false,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
    navigateOnDragDrop: false,
    partition,
  };
}

function alive(window: RuntimeWindow | null | undefined): window is RuntimeWindow {
  if (!window) return false;
  try {
    return !window.isDestroyed();
  } catch {
    return false;
  }
}

export function createExternalLinkOpener(deps: ExternalLinkOpenerDeps): ExternalLinkOpener {
  const createId = deps.createId ?? randomUUID;
  const logger = deps.logger ?? console;
  const windows = new Map<string, RuntimeWindow>();
  const pending = new Map<string, Promise<string>>();

  async function showFailure(parent: RuntimeWindow | null | undefined, url: string): Promise<void> {
    let locale = '';
    try {
      locale = deps.getLocale();
    } catch {
      locale = '';
    }
    const texts = linkFailureTexts(locale);
    const options: MessageBoxOptions = {
      type: 'warning',
      title: texts.title,
      message: texts.message,
      detail: texts.detail,
      buttons: [...texts.buttons],
      defaultId: 0,
      cancelId: 1,
    };
    const { response } = await deps.dialogs.showMessageBox(alive(parent) ? parent : null, options);
    if (response === 0) deps.clipboard.writeText(url);
  }

  async function showFailureQuietly(parent: RuntimeWindow | null | undefined, url: string): Promise<void> {
    try {
      await showFailure(parent, url);
    } catch (error) {
      logger.warn('[external-link] The failure dialog could not be shown:', error);
    }
  }

  function clearGroupStorage(partition: string): void {
    Promise.allSettled([deps.partitions.clearStorageData(partition), deps.partitions.clearCache(partition)]).catch(
      () => undefined,
    );
  }

  /** Sets up a link window or one of its pop-ups; returns its failure reporter. */
  function configureGroupWindow(window: RuntimeWindow, group: WindowGroup, initialUrl: string): (url: string) => void {
    group.openWindows += 1;
    window.onClosed(() => {
      group.openWindows -= 1;
      if (group.openWindows === 0 && group.partition) {
        const partition = group.partition;
        group.partition = null;
        try {
          clearGroupStorage(partition);
        } catch {
          // clearing is best effort
        }
      }
    });
    window.setMenuBarVisibility(false);

    let reportOnScreen = false;
    let lastReportedUrl: string | null = null;
    const reportFailure = (url: string): void => {
      if (reportOnScreen || !alive(window) || url === lastReportedUrl) return;
      lastReportedUrl = url;
      reportOnScreen = true;
      showFailure(window, url || initialUrl)
        .catch(() => undefined) // the window may have closed meanwhile
        .finally(() => {
          reportOnScreen = false;
        });
    };

    const { page } = window;
    page.addNavigationFilter((url) => isWebUrl(url) || url === 'about:blank');
    page.onDidFinishLoad(() => {
      lastReportedUrl = null;
    });
    page.onDidFailLoad((failure) => {
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD_ERROR_CODE) return;
      reportFailure(failure.url);
    });
    page.setPopupHandler((request) => {
      if (!group.partition || !(isWebUrl(request.url) || request.url === 'about:blank')) return { action: 'deny' };
      return {
        action: 'allow',
        options: {
          width: 1000,
          height: 760,
          autoHideMenuBar: true,
          page: linkPageSettings(group.partition),
        },
      };
    });
    page.onPopupCreated((popup, request) => {
      try {
        configureGroupWindow(popup, group, request.url || group.initialUrl);
      } catch (error) {
        logger.warn('[external-link] A pop-up window could not be set up:', error);
        try {
          popup.destroy();
        } catch {
          // already gone
        }
      }
    });
    return reportFailure;
  }

  async function openInLinkWindow(url: string, parent: RuntimeWindow | null | undefined): Promise<string> {
    let window: RuntimeWindow | null = null;
    let reportFailure: ((failedUrl: string) => void) | null = null;
    try {
      const partition = `${EXTERNAL_PARTITION_PREFIX}${createId()}`;
      deps.partitions.setPermissionRequestHandler(partition, () => false);
      const options: WindowOptions = {
        width: 1100,
        height: 800,
        minWidth: 480,
        minHeight: 360,
        title: LINK_WINDOW_TITLE,
        autoHideMenuBar: true,
        page: linkPageSettings(partition),
      };
      const created = deps.windows.create(options);
      window = created;
      windows.set(url, created);
      created.onClosed(() => {
        if (windows.get(url) === created) windows.delete(url);
      });
      reportFailure = configureGroupWindow(created, { partition, openWindows: 0, initialUrl: url }, url);
    } catch (error) {
      logger.warn('[external-link] The link window could not be created:', error);
      if (window && windows.get(url) === window) windows.delete(url);
      if (alive(window)) {
        try {
          window.close();
        } catch {
          // already gone
        }
      }
      await showFailureQuietly(parent, url);
      return LINK_OPEN_FAILED_TEXT;
    }
    try {
      await window.page.loadURL(url);
    } catch {
      reportFailure(url);
    }
    return `Opened ${url} in Quorlix.`;
  }

  async function openLink(url: string, parent: RuntimeWindow | null | undefined): Promise<string> {
    const existing = windows.get(url);
    if (alive(existing)) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return `Opened ${url} successfully.`;
    }
    if (mayUseSystemHandler(url)) {
      try {
        await deps.openUrl(url);
        return `Opened ${url} successfully.`;
      } catch {
        // falls back to a window of our own, or to the failure dialog
      }
    }
    if (!isWebUrl(url)) {
      await showFailureQuietly(parent, url);
      return LINK_OPEN_FAILED_TEXT;
    }
    return openInLinkWindow(url, parent);
  }

  return (url, parent = null) => {
    if (typeof url !== 'string' || url.trim() === '') return Promise.reject(new Error('Invalid external URL.'));
    const inProgress = pending.get(url);
    if (inProgress) return inProgress;
    const attempt = openLink(url, parent).finally(() => {
      if (pending.get(url) === attempt) pending.delete(url);
    });
    pending.set(url, attempt);
    return attempt;
  };
}
