import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The launcher icon and splash image are vector drawables generated from assets/app_mark.svg
// at prebuild. The prebuild check sees the generated project; these cases cover what it
// cannot: the drawing order, and an edit of the artwork that a vector drawable would
// draw differently, which must be refused rather than dropped.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module of the scripts, outside the type-checked tree
const { androidIconResources } = require('../../scripts/android-app-icon.cjs') as {
  androidIconResources: (projectRoot: string) => { background: string; files: Record<string, string> };
};

const GLYPH = 'M150-240h420v-60H150Z';
const mark = (foreground: string, background = '<rect id="background" width="108" height="108" fill="#121212"/>') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108"><!-- artwork -->${background}<g id="foreground">${foreground}</g></svg>`;
const DISC_AND_GLYPH = `<circle id="disc" cx="54" cy="54" r="30" fill="#ff5252"/><g id="glyph" transform="translate(36 72) scale(0.0375)"><path fill="#fff" d="${GLYPH}"/></g>`;

let projects: string[] = [];
function resourcesOf(svg: string) {
  const project = mkdtempSync(join(tmpdir(), 'app-mark-'));
  projects.push(project);
  mkdirSync(join(project, 'assets'));
  writeFileSync(join(project, 'assets', 'app_mark.svg'), svg);
  return androidIconResources(project);
}
afterEach(() => {
  for (const project of projects) rmSync(project, { recursive: true, force: true });
  projects = [];
});

describe('the Android icon generated from the app mark', () => {
  it('draws the layers in the order of the SVG, with its transforms, colours and crop', () => {
    const { background, files } = resourcesOf(mark(DISC_AND_GLYPH));
    expect(background).toBe('#121212');
    const foreground = files['drawable/app_icon_foreground.xml'];
    // The disc first, the glyph over it: drawn the other way round the glyph is hidden.
    expect(foreground.indexOf('#FF5252')).toBeGreaterThan(-1);
    expect(foreground.indexOf('#FF5252')).toBeLessThan(foreground.indexOf(GLYPH));
    expect(foreground).toMatch(
      /<group android:translateX="36" android:translateY="72">\s*<group android:scaleX="0.0375" android:scaleY="0.0375">\s*<path android:fillColor="#FFFFFF"/,
    );
    expect(files['drawable/app_icon_monochrome.xml']).not.toContain('#FF5252');
    expect(files['drawable/app_icon_monochrome.xml']).toContain(GLYPH);
    // Below API 26 the launcher shows the drawable as it is: the 72 visible units, not the canvas.
    expect(files['mipmap/ic_launcher.xml']).toMatch(/android:viewportWidth="72"[\s\S]*<group android:translateX="-18" android:translateY="-18">/);
    expect(files['drawable/splashscreen_logo.xml']).toContain('android:width="288dp"');
  });

  it.each([
    ['a stroke', mark(`<path d="${GLYPH}" fill="#fff" stroke="#000"/>`), /stroke/],
    ['a rotation', mark(`<g id="glyph" transform="rotate(45)"><path d="${GLYPH}" fill="#fff"/></g>`), /rotate\(45\)/],
    ['an element vector drawables lack', mark('<ellipse cx="54" cy="54" rx="30" ry="20" fill="#fff"/>'), /<ellipse>/],
    ['a gradient fill', mark(`<g id="glyph"><path d="${GLYPH}" fill="url(#shine)"/></g>`), /url\(#shine\)/],
    ['text', mark(`<g id="glyph"><path d="${GLYPH}" fill="#fff"/>Notes</g>`), /Notes/],
    ['no glyph', mark('<circle cx="54" cy="54" r="30" fill="#ff5252"/>'), /"glyph"/],
    ['a background short of the canvas', mark(DISC_AND_GLYPH, '<rect id="background" width="100" height="108" fill="#121212"/>'), /#background/],
    ['another canvas', mark(DISC_AND_GLYPH).replace('0 0 108 108', '0 0 48 48'), /viewBox/],
  ])('refuses a mark with %s, naming it', (_, svg, named) => {
    expect(() => resourcesOf(svg)).toThrow(named);
  });
});
