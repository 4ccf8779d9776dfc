// What a window and its page need of the engine that made them.

import type { Page } from 'playwright-core';
import type { RuntimeWindow, WindowOptions } from '../port';
import type { AppServer } from './appServer';
import type { WindowPlacement } from './placement';

/** Between `app` URLs and the loopback URLs the engine loads. */
export type AppUrlMapping = Pick<AppServer, 'toAppUrl' | 'toServedUrl' | 'isServedUrl' | 'localFileUrl'>;

export interface WindowHost {
  readonly urls: AppUrlMapping;
  readonly placement: WindowPlacement;
  /** ffmpeg, which encodes captures as JPEG. */
  readonly ffmpegPath: string;
  /** Prints a page's console line; null when page console lines are not forwarded. */
  readonly pageConsole: ((text: string) => void) | null;
  log(line: string): void;
  /**
   * The script a bridged page runs before its own; its bridge socket is authenticated by `token`,
   * and each document announces itself through the engine binding `documentBinding` first.
   */
  bridgeInitScript(pageId: number, token: string, documentBinding: string): string;
  /** The headers a request of a page on the default storage leaves with; null: as they are. */
  requestHeaders(url: string, headers: Record<string, string>): Record<string, string> | null;
  /** Sets a private partition's permissions for the origin of a document before it loads. */
  applyPermissions(partition: string, browserContextId: string, url: string): Promise<void>;
  /** The `app` URL that serves a local file, when the scheme's handler maps one to it. */
  appUrlForFile(filePath: string): Promise<string | null>;
  /** Makes an allowed pop-up a window; rejects (and closes the pop-up) while quitting. */
  adoptPopup(popup: Page, options: WindowOptions): Promise<RuntimeWindow>;
  windowClosed(windowId: number): void;
}
