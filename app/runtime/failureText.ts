// The text a failure carries: an error's message, a thrown text as it is, a record's `message`
// text, else the value as text. Never throws (a value that cannot be turned into text gives the
// reason it cannot).

export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  try {
    return String(failure);
  } catch (reason) {
    return reason instanceof Error ? reason.message : 'The failure has no text.';
  }
}
