import { useStore } from "@nanostores/react";
import type { ReadableAtom } from "nanostores";
import { useMemo } from "react";
import styles from "./controls.module.css";
import { logoPaintName } from "./logoPaint";
import { Spinner } from "./Progress";

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return "image/gif";
  if (bytes[0] === 0x3c) return "image/svg+xml";
  return "image/webp";
}

const dataUrls = new WeakMap<Uint8Array, string>();

/** The image as a data URL: shown in the same frame as the rest, with no object URL to revoke. */
function dataUrlOf(bytes: Uint8Array): string {
  const known = dataUrls.get(bytes);
  if (known !== undefined) return known;
  let binary = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  const url = `data:${imageType(bytes)};base64,${btoa(binary)}`;
  dataUrls.set(bytes, url);
  return url;
}

/**
 * Starts decoding the logo on another thread, so that the frame that first shows it need not wait
 * for the decoding; the image drawn later shares it, having the same address.
 */
export function decodeLogoAhead(bytes: Uint8Array): void {
  const image = new Image();
  image.src = dataUrlOf(bytes);
  image.decode().catch(() => {
    // An undecodable logo shows as the browser shows a broken image, decoded ahead or not.
  });
}

/**
 * The app logo, 120 x 120. While no logo is held it shows `whileAbsent`: a busy indicator by default.
 */
export function LogoImage({
  logo,
  whileAbsent = "spinner",
  size = 120,
}: {
  logo: ReadableAtom<Uint8Array | undefined>;
  whileAbsent?: "spinner" | "nothing" | "space";
  size?: number;
}) {
  const bytes = useStore(logo);
  const url = useMemo(() => (bytes ? dataUrlOf(bytes) : undefined), [bytes]);
  if (url) {
    return (
      <img
        className={styles.logo}
        style={{ width: size, height: size }}
        src={url}
        alt="App logo"
        // Its paint, the first screen's content, is what the screens after it wait for.
        {...{ elementtiming: logoPaintName }}
      />
    );
  }
  if (whileAbsent === "spinner") return <Spinner />;
  if (whileAbsent === "space") return <div style={{ width: size, height: size }} />;
  return null;
}
