/*
 * Checks that a copy goes through the async Clipboard API when that works, through
 * `execCommand('copy')` when it does not, and gives false when both fail. The tests swap these two
 * browser entry points on the global objects, and one `BrowserClipboard` serves them all because
 * it holds no state.
 */
import { BrowserClipboard } from './clipboard.service';

describe('BrowserClipboard', () => {
  const clipboard = new BrowserClipboard();
  let execCommand: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    execCommand = vi.fn(() => true);
    Object.assign(document, { execCommand });
  });

  afterEach(() => {
    delete (navigator as { clipboard?: unknown }).clipboard;
    delete (document as { execCommand?: unknown }).execCommand;
  });

  // `configurable` is what lets `afterEach` delete the property and a later test define it again.
  const withClipboard = (writeText: (text: string) => Promise<void>) =>
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });

  it('writes the text with the Clipboard API', async () => {
    const writeText = vi.fn(async () => undefined);
    withClipboard(writeText);

    await expect(clipboard.copy('https://venue.test/evento/x')).resolves.toBe(true);

    expect(writeText.mock.calls).toEqual([['https://venue.test/evento/x']]);
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['refused', () => withClipboard(async () => Promise.reject(new DOMException('no', 'NotAllowedError')))],
    ['missing (a page that is not secure)', () => undefined],
  ])('falls back on the copy command when the Clipboard API is %s, leaving no field behind', async (_case, arrange) => {
    arrange();
    let selected = '';
    // The selection must be read while the command runs: `copyByCommand` removes its textarea
    // before `copy` resolves.
    execCommand.mockImplementation(() => {
      const field = document.activeElement as HTMLTextAreaElement;
      selected = field.value.slice(field.selectionStart, field.selectionEnd);
      return true;
    });

    await expect(clipboard.copy('https://venue.test/evento/x')).resolves.toBe(true);

    expect(execCommand.mock.calls).toEqual([['copy']]);
    expect(selected).toBe('https://venue.test/evento/x');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('reports a failure when neither way copies', async () => {
    // With no `navigator.clipboard` set here, `writeText` throws at once, so the command's false
    // is the result.
    execCommand.mockImplementation(() => false);

    await expect(clipboard.copy('x')).resolves.toBe(false);
  });
});
