/*
 * Checks that when the PDF engine module fails to load, the caller of renderPdf gets a
 * PdfMakerUnavailableError with advice to connect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./pdf-engine');
  vi.resetModules();
});

describe('renderPdf without the PDF maker on the device', () => {
  it('says what to do instead of passing on the loader’s failure', async () => {
    vi.doMock('./pdf-engine', () => {
      throw new TypeError('Failed to fetch dynamically imported module: /assets/pdf-engine-x.js');
    });
    // Imported here, after the mock is registered: doMock is not hoisted and affects later imports
    // only.
    const { renderPdf, PdfMakerUnavailableError } = await import('./report-card-pdf');
    const made = renderPdf({ content: 'x' });
    await expect(made).rejects.toBeInstanceOf(PdfMakerUnavailableError);
    await expect(made).rejects.toThrow(/not on this device yet.*Connect to the internet once/);
  });
});
