// Names that reach a file system: what the computer names and the phone saves, and the image
// names the phone sends into the computer's clipboard area. Either side must never be able to
// name a path, a parent folder or a device through them.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what is replaced
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])($|\.)/i;

/** The save name for a file the computer offers when its own name cleans to nothing. */
export const UNNAMED_FILE = "未命名文件";

/**
 * A name that stands for one file in one folder: separators, wildcards and control characters
 * become "_", a trailing run of dots and spaces goes (so "." and ".." clean to nothing), a
 * device name gets "_" in front, and nothing becomes `fallback`.
 */
export function safeFileName(name: string, fallback: string = UNNAMED_FILE): string {
  const cleaned = name.replace(FORBIDDEN, "_").replace(TRAILING_DOTS_AND_SPACES, "");
  if (cleaned === "") return fallback;
  return DEVICE_NAME.test(cleaned) ? `_${cleaned}` : cleaned;
}
