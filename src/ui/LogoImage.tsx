import { useStore } from "@nanostores/react";
import type { ReadableAtom } from "nanostores";
import { useEffect, useState } from "react";
import styles from "./controls.module.css";
import { Spinner } from "./Progress";

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return "image/gif";
  if (bytes[0] === 0x3c) return "image/svg+xml";
  return "image/webp";
}

function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return undefined;
    }
    const created = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: imageType(bytes) }));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes]);
  return url;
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
  const url = useObjectUrl(bytes);
  if (bytes) {
    return url ? (
      <img className={styles.logo} style={{ width: size, height: size }} src={url} alt="App logo" />
    ) : (
      <div style={{ width: size, height: size }} />
    );
  }
  if (whileAbsent === "spinner") return <Spinner />;
  if (whileAbsent === "space") return <div style={{ width: size, height: size }} />;
  return null;
}
