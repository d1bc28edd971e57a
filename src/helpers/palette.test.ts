/*
 * Keeps colours in one place by testing the palette's functions and then reading the project's
 * sources as text. The stylesheet, the page and the build configuration repeat palette values as
 * literals, so they are compared with the palette here. A last scan goes through the code and
 * styles under src/ and reports colours written elsewhere.
 */
import { colors, cssColor, cssVariable, palette, type ColorRole } from "./palette";

// The texts of the sources, by path from the repository's root, as the build tool reads them.
const texts = import.meta.glob<string>(["/src/**/*.{ts,tsx,css}", "/index.html", "/vite.config.ts"], {
  query: "?raw",
  import: "default",
  eager: true,
});
/**
 * Throws for an unknown path, so a renamed file fails its test by name.
 */
const read = (file: string): string => {
  const text = texts[`/${file}`];
  if (text === undefined) throw new Error(`${file} is not among the sources read`);
  return text;
};

/** The files under src/, as paths from the repository's root. */
const sources = (): string[] =>
  Object.keys(texts)
    .filter((file) => file.startsWith("/src/"))
    .map((file) => file.slice(1));

describe("cssColor", () => {
  it("writes an opaque colour as #rrggbb and a translucent one as rgba()", () => {
    expect(cssColor(0xff1b1e23)).toBe("#1b1e23");
    expect(cssColor(0xffffffff)).toBe("#ffffff");
    // The top byte is the alpha, 0x1f of 255; a second argument, as in the next case, takes its
    // place.
    expect(cssColor(0x1f000000)).toBe(`rgba(0, 0, 0, ${0x1f / 255})`);
    expect(cssColor(0xff000000, 0.87)).toBe("rgba(0, 0, 0, 0.87)");
  });
});

describe("the palette", () => {
  it("names each role's custom property in kebab case", () => {
    expect(cssVariable("bar")).toBe("--pelloran-bar");
    expect(cssVariable("textSecondary")).toBe("--pelloran-text-secondary");
  });

  it("is mirrored, role for role, by the custom properties at the top of app.css", () => {
    const css = read("src/assets/app.css");
    // Takes the text up to the first closing brace. If the selector changes, the block comes out
    // empty and the comparison below fails.
    const block = /:root,\s*::backdrop\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
    const declared = [...block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [
      name,
      value.trim(),
    ]);
    const expected = Object.entries(palette).map(([role, value]) => [cssVariable(role as ColorRole), value]);
    // Arrays are compared, so the properties must also stand in the palette's order.
    expect(declared).toEqual(expected);
  });

  // These files hold the colour as plain text, so a change of `bar` must be made in them by hand
  // too.
  it("gives the page's theme-color and the installed app's colours", () => {
    const bar = cssColor(colors.bar);
    expect(read("index.html")).toContain(`<meta name="theme-color" content="${bar}" />`);
    const config = read("vite.config.ts");
    expect(config).toContain(`theme_color: "${bar}"`);
    expect(config).toContain(`background_color: "${bar}"`);
  });

  it("uses every custom property it declares only as a palette role", () => {
    const declared = new Set(Object.keys(palette).map((role) => cssVariable(role as ColorRole)));
    for (const file of sources().filter((f) => f.endsWith(".css"))) {
      // Catches a misspelt or removed role, which CSS itself would not report.
      for (const [, name] of read(file).matchAll(/var\((--pelloran-[\w-]+)\)/g))
        expect(declared, `${file}: ${name}`).toContain(name);
    }
  });
});

// A colour written anywhere else under src/ than in the palette (and its block in app.css).
const hexColour = /#[0-9a-fA-F]{3}(?:[0-9a-fA-F]{3}(?:[0-9a-fA-F]{2})?)?\b/;
const colourFunction = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/;
const namedColours = "white|black|red|green|blue|gr[ae]y|silver|yellow|orange|purple|pink|brown|navy|teal";
/**
 * A name counts only after a colon with no semicolon or opening brace between: `color: red` is
 * hit, a `.red {` selector is not.
 */
const namedInCss = new RegExp(`:\\s*[^;{]*\\b(?:${namedColours})\\b`, "i");
/**
 * The quotes must enclose the name alone, so "red" is hit and "reduced" is not.
 */
const namedInCode = new RegExp(`["'\`](?:${namedColours})["'\`]`, "i");
// #AARRGGBB numbers; the byte-reading code compares the files' own 32-bit signatures.
const argbNumber = /\b0x[0-9a-fA-F]{8}\b/;
/**
 * Files in these folders are excused from the 32-bit number check only; the other patterns still
 * apply to them.
 */
const readsBytes = /^src\/(?:scan|platform\/thumbnails|platform\/media_store)\//;

describe("colour literals", () => {
  it("are written in the palette alone", () => {
    const found: string[] = [];
    for (const file of sources()) {
      if (/\.test\.tsx?$/.test(file) || file.startsWith("src/test/") || file === "src/helpers/palette.ts")
        continue;
      const css = file.endsWith(".css");
      if (!css && !/\.tsx?$/.test(file)) continue;
      let text = read(file);
      // The mirrored block is the one place in the stylesheet where literals belong, so it is cut
      // out before the search.
      if (file === "src/assets/app.css") text = text.replace(/:root,\s*::backdrop\s*\{[^}]*\}/, "");
      // Comments speak of colours ("white space", "a white line") without drawing one.
      text = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
      text.split("\n").forEach((line, i) => {
        // `white-space` is taken out first, because the hyphen ends a word and "white" would
        // match. None of the patterns has the `g` flag, so `test` carries no position from one
        // line to the next.
        const hit =
          hexColour.test(line) ||
          colourFunction.test(line) ||
          (css ? namedInCss.test(line.replace(/white-space\s*:[^;]*;/g, "")) : namedInCode.test(line)) ||
          (!css && !readsBytes.test(file) && argbNumber.test(line));
        if (hit) found.push(`${file}:${i + 1}: ${line.trim()}`);
      });
    }
    // Hits are collected first, so a failure shows them all at once.
    expect(found).toEqual([]);
  });
});
