// @vitest-environment jsdom
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Card from '@mui/material/Card';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { tonalSpotScheme } from './seed_palette_generator';
import { _tarvikTheme, buildTarvikTheme } from './tarvik_theme';

afterEach(cleanup);

/** A CSS hex colour in the form jsdom's computed style reports it. */
function rgb(hex: string): string {
  const [r, g, b, a] = (hex.slice(1).match(/../g) ?? []).map((pair) => parseInt(pair, 16));
  return a === undefined
    ? `rgb(${r}, ${g}, ${b})`
    : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

function renderSample(theme: Theme) {
  const view = render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">Заголовок</AppBar>
      <Card>Карточка</Card>
      <TextField label="Включено" />
      <TextField label="Отключено" disabled />
      <TextField label="Ошибка" error />
      <BottomNavigation value={0}>
        <BottomNavigationAction label="Главная" icon={<span>1</span>} />
        <BottomNavigationAction label="Задачи" icon={<span>2</span>} />
      </BottomNavigation>
    </ThemeProvider>,
  );
  const one = (selector: string): Element => {
    const found = view.container.querySelector(selector);
    if (found === null) throw new Error(`Nothing matches ${selector}`);
    return found;
  };
  const all = (selector: string): Element[] => [...view.container.querySelectorAll(selector)];
  return { one, all, view };
}

describe.each([
  {
    brightness: 'light',
    page: '#f2f6fc',
    appBar: '#f7faffee',
    card: '#ffffff',
    cardBorder: '#dce5f2',
    field: '#f6f9fd',
    fieldBorder: '#d9e3f0',
    navigationBar: '#f9fbff',
  },
  {
    brightness: 'dark',
    page: '#07111f',
    appBar: '#0b1728ee',
    card: '#101d2f',
    cardBorder: '#233650',
    field: '#142338',
    fieldBorder: '#2b405d',
    navigationBar: '#0c1829',
  },
] as const)('$brightness theme on screen', (colours) => {
  const theme = _tarvikTheme(colours.brightness);
  const { palette } = theme;

  it('paints the page, the app bar and cards with the fixed colours and shapes', () => {
    const { one } = renderSample(theme);
    expect(getComputedStyle(document.body).backgroundColor).toBe(rgb(colours.page));

    const bar = getComputedStyle(one('.MuiAppBar-root'));
    expect(bar.backgroundColor).toBe(rgb(colours.appBar));
    expect(bar.color).toBe(rgb(palette.onSurface));
    expect(bar.boxShadow).toBe('none');
    expect(bar.backgroundImage).toBe('none');

    const card = getComputedStyle(one('.MuiCard-root'));
    expect(card.backgroundColor).toBe(rgb(colours.card));
    expect(card.borderRadius).toBe('18px');
    expect(card.border).toBe(`1px solid ${rgb(colours.cardBorder)}`);
    expect(card.margin).toBe('0px 0px 10px');
    expect(card.boxShadow).toBe('none');
    // Surfaces take part in the animated switch between light and dark.
    for (const surface of [card, bar]) expect(surface.transition).toContain('background-color 0.2s linear');
  });

  it('fills text fields and outlines them only while enabled, unfocused and valid', () => {
    const { all } = renderSample(theme);
    const [enabled, disabled, failed] = all('.MuiInputBase-root');
    if (enabled === undefined || disabled === undefined || failed === undefined) throw new Error('fields');
    for (const field of [enabled, disabled, failed]) {
      expect(field.classList).toContain('MuiFilledInput-root');
      expect(field.classList).not.toContain('MuiFilledInput-underline');
      const style = getComputedStyle(field);
      expect(style.backgroundColor).toBe(rgb(colours.field));
      expect(style.borderRadius).toBe('14px');
      expect(style.borderWidth).toBe('1px');
    }
    expect(getComputedStyle(enabled).borderColor).toBe(rgb(colours.fieldBorder));
    expect(getComputedStyle(disabled).borderColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(failed).borderColor).toBe('rgba(0, 0, 0, 0)');

    act(() => enabled.querySelector('input')?.focus());
    expect(enabled.classList).toContain('Mui-focused');
    expect(getComputedStyle(enabled).borderColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(enabled).backgroundColor).toBe(rgb(colours.field));
  });

  it('draws the navigation bar with its indicator and one label style in every state', () => {
    const { one, all } = renderSample(theme);
    const bar = getComputedStyle(one('.MuiBottomNavigation-root'));
    expect(bar.height).toBe('72px');
    expect(bar.backgroundColor).toBe(rgb(colours.navigationBar));

    const [selected, other] = all('.MuiBottomNavigationAction-root');
    if (selected === undefined || other === undefined) throw new Error('actions');
    expect(selected.classList).toContain('Mui-selected');
    for (const action of [selected, other]) {
      const label = getComputedStyle(action.querySelector('.MuiBottomNavigationAction-label') ?? action);
      expect([label.fontSize, label.fontWeight, label.color, label.opacity]).toEqual([
        '11px',
        '700',
        rgb(palette.onSurface),
        '1',
      ]);
      expect(getComputedStyle(action, '::before').backgroundColor).toBe(rgb(palette.primaryContainer));
    }
    expect(getComputedStyle(selected, '::before').opacity).toBe('1');
    expect(getComputedStyle(other, '::before').opacity).toBe('0');
    expect(getComputedStyle(selected).color).toBe(rgb(palette.onPrimaryContainer));
  });
});

it('puts the indicator in primary when the scheme has no primary container', () => {
  const {
    primaryContainer: _container,
    onPrimaryContainer: _onContainer,
    ...scheme
  } = tonalSpotScheme(0xff174a88, 'light');
  const theme = buildTarvikTheme('light', scheme);
  const { all } = renderSample(theme);
  const [selected] = all('.MuiBottomNavigationAction-root.Mui-selected');
  if (selected === undefined) throw new Error('no selected action');
  expect(getComputedStyle(selected, '::before').backgroundColor).toBe(rgb(scheme.primary));
  expect(getComputedStyle(selected).color).toBe(rgb(scheme.onPrimary));
  expect(theme.palette.primaryContainer).toBe(scheme.primary);
});
