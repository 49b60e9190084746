// `npm run icons`: makes every app icon and the Android splash from resources/icon.svg with the
// PWA assets generator (sharp underneath). The output is committed; run it again after changing the
// source image or the colours below.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  generateFavicon,
  generateMaskableAsset,
  generateTransparentAsset,
} from "@vite-pwa/assets-generator/api";
import { root } from "./deps.mjs";

/** The source image's own background: adaptive and maskable icons are padded with it. */
const iconBackground = "#9b0f9b";
/** The welcome screen's background, so the splash runs into it without a flash. */
const splashBackground = "#121212";

const source = readFileSync(join(root, "resources", "icon.svg"));
const res = join(root, "android", "app", "src", "main", "res");
const web = join(root, "public", "icons");
const png = { compressionLevel: 9 };

async function write(path, image) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, await image.toBuffer());
}

const whole = (size) => generateTransparentAsset("png", source, size, { padding: 0, outputOptions: png });

// The source clipped to a circle, for launchers that ask for a round icon.
const round = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <clipPath id="c"><circle cx="256" cy="256" r="256"/></clipPath>
  <image href="data:image/svg+xml;base64,${source.toString("base64")}" width="512" height="512" clip-path="url(#c)"/>
</svg>`,
);

// Android: density buckets of a 48 dp launcher icon and its 108 dp adaptive foreground, whose
// middle 66 dp is what every launcher mask keeps.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const folder = join(res, `mipmap-${density}`);
  await write(join(folder, "ic_launcher.png"), await whole(48 * scale));
  await write(
    join(folder, "ic_launcher_round.png"),
    await generateTransparentAsset("png", round, 48 * scale, { padding: 0, outputOptions: png }),
  );
  await write(
    join(folder, "ic_launcher_foreground.png"),
    await generateMaskableAsset("png", source, 108 * scale, {
      padding: 1 - 66 / 108,
      resizeOptions: { background: iconBackground, fit: "contain" },
      outputOptions: png,
    }),
  );
}

// The splash of Android 11 and older: the round icon at a third of the width on the dark background.
const splashes = {
  drawable: [480, 800],
  "drawable-port-mdpi": [320, 480],
  "drawable-port-hdpi": [480, 800],
  "drawable-port-xhdpi": [720, 1280],
  "drawable-port-xxhdpi": [960, 1600],
  "drawable-port-xxxhdpi": [1280, 1920],
};
for (const [folder, [width, height]] of Object.entries(splashes)) {
  await write(
    join(res, folder, "splash.png"),
    await generateMaskableAsset(
      "png",
      round,
      { width, height },
      {
        padding: 1 - width / 3 / Math.min(width, height),
        resizeOptions: { background: splashBackground, fit: "contain" },
        outputOptions: png,
      },
    ),
  );
}

const colour = (name, value) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="${name}">${value}</color>\n</resources>\n`;
writeFileSync(
  join(res, "values", "ic_launcher_background.xml"),
  colour("ic_launcher_background", iconBackground),
);
writeFileSync(join(res, "values", "splash_background.xml"), colour("splash_background", splashBackground));

// The web app: the manifest's icons (any and maskable), the Apple touch icon and the favicon.
for (const size of [192, 512]) await write(join(web, `icon-${size}.png`), await whole(size));
await write(
  join(web, "maskable-512.png"),
  await generateMaskableAsset("png", source, 512, {
    padding: 0.1,
    resizeOptions: { background: iconBackground, fit: "contain" },
    outputOptions: png,
  }),
);
await write(join(web, "apple-touch-icon-180.png"), await whole(180));
writeFileSync(join(web, "favicon.ico"), await generateFavicon("png", await (await whole(48)).toBuffer()));
