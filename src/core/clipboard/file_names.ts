import { utf8Length } from "../base/bytes";

// Names that reach a file system: what the computer names and the phone saves, and the image
// names the phone sends into the computer's clipboard area. Either side must never be able to
// name a path, a parent folder or a device through them, nor disguise a name as another.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what is replaced
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g;
/** Half of a surrogate pair without the other half: no file system can store it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/**
 * Characters that draw nothing yet change what is shown: the bidirectional controls, which
 * can turn "invoice<RLO>fdp.exe" into "invoiceexe.pdf" on screen, and the zero-width ones.
 */
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
/**
 * Windows' reserved device names, whatever follows a dot; Windows also ignores the spaces
 * before that dot ("nul .txt" is NUL) and takes superscript digits for ports ("COM¹").
 */
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9¹²³]|LPT[0-9¹²³]) *($|\.)/i;

/** The longest name most file systems store, in UTF-8 bytes. */
export const FILE_NAME_MAX_BYTES = 255;
/** A last dot-part longer than this is no extension worth keeping whole. */
const EXTENSION_MAX_BYTES = 32;

/** The save name for a file the computer offers when its own name cleans to nothing. */
export const UNNAMED_FILE = "未命名文件";

/**
 * A name that stands for one file in one folder and shows what it is: separators, wildcards,
 * control characters and broken surrogates become "_", bidirectional and zero-width
 * characters go, the name is cut to `FILE_NAME_MAX_BYTES` keeping its extension, a trailing
 * run of dots and spaces goes (so "." and ".." clean to nothing), a device name gets "_" in
 * front, and nothing becomes `fallback`.
 */
export function safeFileName(name: string, fallback: string = UNNAMED_FILE): string {
  const visible = name.replace(INVISIBLE, "").replace(LONE_SURROGATE, "_").replace(FORBIDDEN, "_");
  let cleaned = withinBounds(visible);
  // Checked after the cut, which can end a name at the spaces after a device name.
  if (DEVICE_NAME.test(cleaned)) cleaned = withinBounds(`_${cleaned}`);
  return cleaned === "" ? fallback : cleaned;
}

function withinBounds(name: string): string {
  return bounded(name).replace(TRAILING_DOTS_AND_SPACES, "");
}

/** `name` cut to `FILE_NAME_MAX_BYTES`, from the end of its stem when it has an extension. */
function bounded(name: string): string {
  if (utf8Length(name) <= FILE_NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const kept = utf8Length(extension) <= EXTENSION_MAX_BYTES ? extension : "";
  const stem = name.slice(0, name.length - kept.length);
  return prefixWithin(stem, FILE_NAME_MAX_BYTES - utf8Length(kept)) + kept;
}

/** The longest start of `text` of at most `budget` UTF-8 bytes that ends between code points. */
function prefixWithin(text: string, budget: number): string {
  let bytes = 0;
  let end = 0;
  for (const point of text) {
    bytes += utf8Length(point);
    if (bytes > budget) break;
    end += point.length;
  }
  return text.slice(0, end);
}
