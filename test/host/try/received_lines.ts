// The lines the computer of `npm run host` prints for what the phone does: one line each, a
// time, what happened and where ("click", "text", "file", …), never a token.

export interface EventLog {
  line(kind: string, detail: string): void;
  /** A normalized point with the picture pixel it lands on: "(0.412, 0.300) = pixel (330, 180)". */
  point(x: number, y: number, width: number, height: number): string;
}

const KIND_WIDTH = 10;

/** A log that hands each line to `write`, stamped with the local time. */
export function eventLog(write: (line: string) => void, now: () => Date = () => new Date()): EventLog {
  return {
    line(kind, detail) {
      const time = now().toTimeString().slice(0, 8);
      write(`${time} ${kind.padEnd(KIND_WIDTH)} ${detail}`);
    },
    point(x, y, width, height) {
      const px = Math.min(width - 1, Math.max(0, Math.floor(x * width)));
      const py = Math.min(height - 1, Math.max(0, Math.floor(y * height)));
      return `(${x.toFixed(3)}, ${y.toFixed(3)}) = pixel (${px}, ${py})`;
    },
  };
}

const ROUTES: ReadonlyMap<unknown, string> = new Map([
  ["computerOutput", "computer sound to the phone"],
  ["computerMicrophone", "computer microphone to the phone"],
  ["phoneMicrophone", "phone microphone to the computer"],
]);

export function soundRoute(route: unknown): string {
  return ROUTES.get(route) ?? String(route);
}
