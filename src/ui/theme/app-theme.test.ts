/*
 * Pins the colours and title type that the light theme hands to screens, then compares the scheme
 * constants built into it with a fresh computation from the seed.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app-theme';

describe('AppTheme.lightTheme', () => {
  const theme = AppTheme.createLightTheme();

  it('lays the brand colours over the scheme generated from the seed', () => {
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe('#0D5C3A');
    expect(theme.palette.secondary.main).toBe('#D4AF37');
    // These two come from separate constants, one in the scheme and one in the theme, so changing
    // only one fails here.
    expect(theme.m3.surface).toBe('#F8FAF9');
    expect(theme.palette.background.default).toBe('#F8FAF9');
    // The other roles come from the tonal palettes of the seed: a light, green-tinted container.
    expect(theme.m3.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(theme.m3.primaryContainer).not.toBe(theme.m3.primary);
    expect(theme.m3.onPrimary).toBe('#FFFFFF');
  });

  it('draws the type of the top bar title as 18 / 700 / 0.5', () => {
    expect(theme.typography.appBarTitle).toMatchObject({ fontSize: 18, fontWeight: 700, letterSpacing: 0.5 });
  });
});

describe('the colour scheme computed by the build', () => {
  it('is the scheme the colour library computes from the seed', async () => {
    // Imported inside the case, so the colour library loads only when it runs.
    const { buildColorScheme } = await import('./color-scheme');
    expect(AppTheme.createLightTheme().m3).toEqual(buildColorScheme());
  });
});
