/*
 * Exercises the shell's colour, thumbnail, profile and password helpers against the document,
 * reading results back from root style variables, class names and form fields. Pictures go through
 * a painter stubbed with setJpegPainter, so the JPEG a case gets is a fixed string. The profile
 * code reaches toasts, modals and the sidebar through page globals, which is why those are
 * published before a test runs. Storage, root variables and the dark-mode class outlive a test, so
 * the hooks reset them; the editor tests then add a fresh page and a signed-in owner on top.
 */
import { byId } from '../../dom.ts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import { setJpegPainter } from '../../page/photo.ts';
import { publish } from '../../globals.ts';
import { closeModal, openModal, showToast } from '../modals.ts';
import { loadSidebar } from '../navigation/navigation.ts';
import { freshPage, signedIn, toasts } from '../testing.ts';
import {
  applyThemeFromSettings, contrastOn, inkShade, tintOnWhite, isColorDark, openProfileEditor, previewImage, roleLabel, saveProfile, setSidebarColorDirect,
  setThemeColorDirect, shadeColor, stringToColor, thumbnailDataUrl, togglePassword,
} from './profile.ts';

/**
 * The expected arrays follow this order, so slice(3) is the sidebar pair. --primary-ink is not in
 * the list and is not cleared between tests; the inkShade test sets it right before reading it.
 */
const vars = ['--primary', '--primary-dark', '--primary-light', '--sidebar-bg', '--sidebar-text'];
const cssVars = () => vars.map((v) => document.documentElement.style.getPropertyValue(v));

beforeEach(() => {
  localStorage.clear();
  // A variable that is not set reads back as an empty string, which the minimal theme case relies
  // on; a value left by an earlier test would break it.
  for (const v of vars) document.documentElement.style.removeProperty(v);
  document.body.classList.remove('dark-mode');
  publish({ showToast, openModal, closeModal, loadSidebar });
});
// No painter is passed here, so the stub of one test is not left in place for the next.
afterEach(() => { setJpegPainter(); vi.unstubAllGlobals(); });

describe('labels and colours', () => {
  // A role without a label of its own comes back as written. 'toString' is there because a plain
  // object lookup would find the inherited function instead of a label.
  test.each([['owner', 'Dueño'], ['admin', 'Administrador'], ['supervisor', 'Supervisor'], ['seller', 'Vendedor'],
    ['Cajero nocturno', 'Cajero nocturno'], ['toString', 'toString']])('roleLabel(%s) is %s', (r, label) => expect(roleLabel(r)).toBe(label));

  // For 'abc' the hash goes 97, then 98 + 97*31 = 3105, then 99 + 3105*31 = 96354, and 96354 % 360
  // is 234. Empty text leaves the hash at 0.
  test.each([['abc', 234], ['a'.repeat(20), 64], ['', 0]])('stringToColor(%s) has hue %i, dark enough for white initials', (t, hue) =>
    expect(stringToColor(t)).toBe(`hsl(${hue},55%,30%)`));

  // The limit is a weighted sum below 128: #7f7f7f gives 127 and is just dark, while #FF6B35 gives
  // about 145 and is light.
  test.each([['#1a1a2e', true], ['#FF6B35', false], ['#000000', true], ['#ffffff', false], ['#7f7f7f', true]])(
    'isColorDark(%s) is %s', (c, dark) => expect(isColorDark(c)).toBe(dark));

  // At -15 the channels 255, 107, 53 are multiplied by 0.85 to 217, 91, 45, which is #d95b2d. At
  // 90 black moves nine tenths of the way to white: 229.5 rounds to 230, or e6.
  test.each([['#FF6B35', -15, '#d95b2d'], ['#FF6B35', 90, '#fff0eb'], ['#000000', 90, '#e6e6e6'], ['#ffffff', -100, '#000000']])(
    'shadeColor(%s, %i) is %s', (c, p, out) => expect(shadeColor(c, p)).toBe(out));

  test('the direct setters write the five variables; sidebar text follows the sidebar darkness', () => {
    setThemeColorDirect('#FF6B35');
    setSidebarColorDirect('#1a1a2e');
    // The light variant is the 90 % shade with 33 appended as its alpha digits. #1a1a2e weighs
    // about 28, well under 128, so the sidebar text turns white.
    expect(cssVars()).toEqual(['#FF6B35', '#d95b2d', '#fff0eb33', '#1a1a2e', 'rgba(255,255,255,0.75)']);
    setSidebarColorDirect('#f4f4f4');
    expect(cssVars().slice(3)).toEqual(['#f4f4f4', 'rgba(0,0,0,0.6)']);
  });

  // White text on the brand colour, and the brand colour as text, read at 4.5:1 at least, darkened no more than that takes.
  test.each([['#FF6B35', '#c45229'], ['#ffd400', '#8c7500'], ['#2563eb', '#2563eb'], ['#ffffff', '#757575']])('inkShade(%s) is %s', (c, ink) => {
    // The search darkens in steps of 1 %: #FF6B35 first reaches 4.5:1 at 23 %, where 255, 107, 53
    // become 196, 82, 41. #2563eb passes at step 0 and stays as it is.
    expect(inkShade(c)).toBe(ink);
    expect(contrastOn(ink)).toBeGreaterThanOrEqual(4.5);
    setThemeColorDirect(c);
    expect(document.documentElement.style.getPropertyValue('--primary-ink')).toBe(ink);
  });
});

describe('applyThemeFromSettings', () => {
  // The theme check guards the colours alone: under minimal the five variables stay unwritten, yet
  // dark mode is still switched on.
  test.each([
    ['no stored theme', null, ['#2563eb', '#1f54c8', '#e9effd33', '#ffffff', 'rgba(0,0,0,0.6)']],
    ['the default theme', 'default', ['#2563eb', '#1f54c8', '#e9effd33', '#ffffff', 'rgba(0,0,0,0.6)']],
    ['the minimal theme', 'minimal', ['', '', '', '', '']],
  ])('%s', (_, theme, expected) => {
    if (theme) localStorage.setItem('mr_ui_theme', theme);
    MR.settings = { ...MR.settings, primaryColor: '#2563eb', sidebarColor: '#ffffff', darkMode: true };
    applyThemeFromSettings();
    expect(cssVars()).toEqual(expected);
    expect(document.body.classList.contains('dark-mode')).toBe(true);
  });

  test('dark mode off never removes the class', () => {
    document.body.classList.add('dark-mode');
    MR.settings = { ...MR.settings, darkMode: false };
    applyThemeFromSettings();
    expect(document.body.classList.contains('dark-mode')).toBe(true);
  });
});

describe('thumbnails', () => {
  const png = `data:image/png;base64,${'A'.repeat(5000)}`;
  // The last two columns tell whether the result is the painter's JPEG or the source itself, and
  // whether the painter is called at all. GIF and SVG fail the type check before any drawing; a
  // failed decode is drawn once and falls back to the source.
  test.each([
    ['a PNG whose JPEG is shorter becomes that JPEG', png, `data:image/jpeg;base64,${'B'.repeat(100)}`, 'jpeg', true],
    ['a PNG whose JPEG is longer stays', png, `data:image/jpeg;base64,${'B'.repeat(9000)}`, 'own', true],
    ['a picture that fails to decode stays', png, new Error('decode'), 'own', true],
    ['upper-case type letters are shrunk too', `data:image/WEBP;base64,${'A'.repeat(5000)}`, 'data:image/jpeg;base64,C', 'jpeg', true],
    ['a GIF is never redrawn', `data:image/gif;base64,${'A'.repeat(5000)}`, 'data:image/jpeg;base64,C', 'own', false],
    ['an SVG is never redrawn', `data:image/svg+xml;base64,${'A'.repeat(5000)}`, 'data:image/jpeg;base64,C', 'own', false],
  ])('%s', async (_, src, out, which, drawn) => {
    const calls: unknown[] = [];
    setJpegPainter(async (d, sizeOf, q) => {
      // Asking for the size of a 4000 x 3000 picture shows the 600 px limit at work: the factor is
      // 0.15, so 600 x 450.
      calls.push([sizeOf(4000, 3000), q]);
      if (out instanceof Error) throw out;
      return out;
    });
    expect(await thumbnailDataUrl(src)).toBe(which === 'own' ? src : out);
    expect(calls).toEqual(drawn ? [[{ w: 600, h: 450 }, 0.72]] : []);
  });

  test('previewImage shows the thumbnail and hides the placeholder; no file does nothing', async () => {
    document.body.innerHTML = '<input type="file" id="f"><img id="pv" class="hidden"><span id="ph"></span>';
    setJpegPainter(async () => 'data:image/jpeg;base64,Q');
    const input = byId<HTMLInputElement>('f')!;
    // The file input is still empty, so previewImage returns before touching the image, and the
    // preview stays hidden.
    await previewImage(input, 'pv', 'ph');
    expect(byId('pv')!.classList.contains('hidden')).toBe(true);
    // A page script cannot fill a file input with an array, so an own property shadows the files
    // getter.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array(3000)], 'foto.png', { type: 'image/png' })] });
    await previewImage(input, 'pv', 'ph');
    expect(byId<HTMLImageElement>('pv')!.getAttribute('src')).toBe('data:image/jpeg;base64,Q');
    expect([byId('pv')!.classList.contains('hidden'), byId('ph')!.classList.contains('hidden')]).toEqual([false, true]);
  });
});

describe('profile editor', () => {
  beforeEach(() => {
    freshPage();
    signedIn('owner');
  });

  test('nobody signed in: nothing opens', () => {
    MR.currentUser = null;
    openProfileEditor();
    expect(document.getElementById('profile-modal')).toBeNull();
  });

  test('opens with the name; a blank name is refused and nothing changes', () => {
    openProfileEditor();
    expect(byId<HTMLInputElement>('profile-display-name')!.value).toBe('Rosa');
    expect([byId('profile-image-preview')!.classList.contains('hidden'), byId('profile-image-placeholder')!.classList.contains('hidden')]).toEqual([true, false]);
    byId<HTMLInputElement>('profile-display-name')!.value = '   ';
    // The trimmed name is empty, so saveProfile returns before it writes the user or closes the
    // modal; the checks below cover both.
    saveProfile();
    expect(toasts()).toContain('El nombre no puede estar vacío.');
    expect((MR.currentUser as Record<string, unknown>).name).toBe('Rosa');
    expect(byId('profile-modal')!.classList.contains('hidden')).toBe(false);
  });

  test('a picked picture shows in the sidebar at once; saving applies name and picture in the page only', async () => {
    const api = { init: vi.fn() };
    vi.stubGlobal('mireltoAPI', api);
    setJpegPainter(async () => 'data:image/jpeg;base64,Z');
    openProfileEditor();
    const input = byId<HTMLInputElement>('profile-image')!;
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([new Uint8Array(3000)], 'yo.jpg', { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change'));
    // The change handler does not hand back its promise, so the test polls until the file is read,
    // thumbnailed and copied from the preview to the sidebar card.
    await vi.waitFor(() => expect(byId('sidebar-avatar')!.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,Z'));
    byId<HTMLInputElement>('profile-display-name')!.value = '  Rosa P. ';
    saveProfile();
    expect(MR.currentUser).toMatchObject({ name: 'Rosa P.', avatar: 'data:image/jpeg;base64,Z' });
    expect(byId('sidebar-name')!.textContent).toBe('Rosa P.');
    expect(toasts()).toContain('Perfil actualizado.');
    // Saving changes MR.currentUser in memory and redraws the sidebar; the API stub shows that no
    // data reload is asked for.
    expect(api.init).not.toHaveBeenCalled();
    // Opened again, it shows the saved picture.
    openProfileEditor();
    expect(byId<HTMLImageElement>('profile-image-preview')!.getAttribute('src')).toBe('data:image/jpeg;base64,Z');
  });
});

test('the password toggle switches the login field both ways', () => {
  document.body.innerHTML = '<input id="login-pass" type="password">';
  togglePassword();
  expect(byId<HTMLInputElement>('login-pass')!.type).toBe('text');
  togglePassword();
  expect(byId<HTMLInputElement>('login-pass')!.type).toBe('password');
});

describe('ink over a tint', () => {
  // A label in its colour over the same colour at alpha 0x22: the ink is darkened until it reads at 4.5:1 on that ground.
  test.each(['#22c55e', '#8b5cf6', '#ef4444', '#0ea5e9', '#f59e0b', '#64748b'])('%s', (c) => {
    const ground = tintOnWhite(c, 0x22);
    // Each colour must fail as it stands, or the next check would pass without any darkening.
    expect(contrastOn(c, ground)).toBeLessThan(4.5);
    expect(contrastOn(inkShade(c, ground), ground)).toBeGreaterThanOrEqual(4.5);
  });
  test('a tint over white', () => {
    // Alpha 0x22 is 34/255, about 0.133, so the red channel 139 becomes 255 - 116 * 0.133 = 239.5,
    // rounded to 240, or f0. Full alpha gives the colour itself and zero gives white.
    expect([tintOnWhite('#000000', 0xff), tintOnWhite('#000000', 0), tintOnWhite('#8b5cf6', 0x22)]).toEqual(['#000000', '#ffffff', '#f0e9fe']);
  });
});
