// Updater failures: every one carries a `code` and an English message; the page sees the message only.

export class UpdateError extends Error {
  /**
   * Typed as plain string, not UpdateErrorCode, because the HTTP status failures use codes outside
   * the message table and the download passes on system codes.
   */
  readonly code: string;
  /**
   * `declare` emits no field, so an error without a status or cause does not get an own property
   * set to undefined; the constructor adds each one only when it is given.
   */
  declare statusCode?: number;
  declare cause?: unknown;

  constructor(code: string, message: string, extra: { statusCode?: number; cause?: unknown } = {}) {
    super(message);
    this.name = 'UpdateError';
    this.code = code;
    if (extra.statusCode !== undefined) this.statusCode = extra.statusCode;
    if (extra.cause !== undefined) this.cause = extra.cause;
  }
}

/**
 * Holds the fixed messages only. The HTTP failures build theirs with the status number and call
 * the UpdateError constructor directly.
 */
export const UPDATE_MESSAGES = {
  UPDATE_MANIFEST_REDIRECT_UNSUPPORTED: 'Update manifest redirect is not supported',
  UPDATE_MANIFEST_INVALID_JSON: 'Update manifest is not valid JSON',
  UPDATE_MANIFEST_TIMEOUT: 'Update manifest request timed out',
  UPDATE_MANIFEST_EMPTY: 'Update manifest is empty',
  UPDATE_MANIFEST_PRODUCT_MISMATCH: 'Update manifest product does not match',
  UPDATE_MANIFEST_PLATFORM_MISMATCH: 'Update manifest platform does not match',
  UPDATE_MANIFEST_ARCH_MISMATCH: 'Update manifest architecture does not match',
  UPDATE_MANIFEST_VERSION_MISSING: 'Update manifest version is missing',
  UPDATE_MANIFEST_CHECKSUM_INVALID: 'Update manifest installer checksum is not a SHA-256 digest',
  UPDATE_MANIFEST_SIZE_INVALID: 'Update manifest installer size is not a whole number of bytes',
  UPDATE_MANIFEST_MISMATCH: 'Update manifest does not match the published manifest',
  UPDATE_INSTALLER_TYPE_UNSUPPORTED: 'Only MSI updates are supported',
  UPDATE_INSTALLER_URL_MISSING: 'Update installer URL is missing',
  UPDATE_INSTALLER_URL_UNSAFE: 'Update installer URL must use HTTPS',
  UPDATE_INSTALLER_FILE_UNSUPPORTED: 'Update installer must be an MSI file',
  UPDATE_DOWNLOAD_TOO_MANY_REDIRECTS: 'Update download had too many redirects',
  UPDATE_DOWNLOAD_TIMEOUT: 'Update download timed out',
  UPDATE_DOWNLOAD_INCOMPLETE: 'Update download ended before its announced length',
  UPDATE_DOWNLOAD_STOPPED: 'Update download was stopped',
  UPDATE_INSTALLER_TOO_SMALL: 'Downloaded update installer is too small',
  UPDATE_INSTALLER_CHECKSUM_MISMATCH: 'Downloaded update installer does not match its checksum',
  UPDATE_INSTALLER_SIZE_MISMATCH: 'Downloaded update installer does not match its size',
  UPDATE_INSTALLER_INVALID: 'Downloaded update installer is not a valid MSI package',
  UPDATE_INSTALLER_SIGNATURE_INVALID: 'Update installer signature is not valid',
  UPDATE_INSTALLER_NOT_READY: 'No downloaded update installer is ready',
  UPDATE_DOWNLOAD_FAILED: 'Unable to download and validate update installer',
} as const;

/**
 * Derived from the table's keys, so a new entry there becomes a valid code for updateError, and a
 * misspelt code fails to compile.
 */
export type UpdateErrorCode = keyof typeof UPDATE_MESSAGES;

/** An updater failure with its fixed message. */
export function updateError(code: UpdateErrorCode, extra: { statusCode?: number; cause?: unknown } = {}): UpdateError {
  return new UpdateError(code, UPDATE_MESSAGES[code], extra);
}

/** The `code` of a failure, when it has a text one. */
export function errorCode(error: unknown): string | undefined {
  // Anything can be thrown, so the value is read defensively: null, undefined and plain strings
  // give no code. System errors such as ENOENT pass theirs through, while a numeric or empty code
  // counts as none, which lets callers fall back with `??`.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
