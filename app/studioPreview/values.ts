/** Id readings of the preview requests. */
import { formatNumber } from '../shared/formatNumber';

export { asRecord } from '../shared/values';

/** An id as the request gave it (text, or a number's text); null when missing or empty. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return formatNumber(value);
  return null;
}
