// A worker that writes one file of the origin's private file system through a sync access
// handle, beside the page's thread. A piece that was moved here goes back once written, so
// the page fills the same few buffers again.

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type Message =
  | { serial: number; op: "open"; directory: string; entry: string }
  | { serial: number; op: "write"; bytes: Uint8Array }
  | { serial: number; op: "close" | "abort" };

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<Message>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

let access: SyncAccessHandle | undefined;
let written = 0;
// One message at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();

async function handle(message: Message): Promise<ArrayBuffer | undefined> {
  switch (message.op) {
    case "open": {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle(message.directory);
      const file = await directory.getFileHandle(message.entry);
      const open = (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> })
        .createSyncAccessHandle;
      access = await open.call(file);
      access.truncate(0);
      written = 0;
      return;
    }
    case "write": {
      if (!access) throw new Error("not open");
      const count = access.write(message.bytes, { at: written });
      if (count !== message.bytes.length) throw new Error("short write");
      written += count;
      return message.bytes.buffer as ArrayBuffer;
    }
    case "close":
      access?.flush();
      access?.close();
      access = undefined;
      return;
    case "abort":
      access?.close();
      access = undefined;
      return;
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(() =>
    handle(message).then(
      (spare) =>
        spare
          ? scope.postMessage({ serial: message.serial, ok: true, spare }, [spare])
          : scope.postMessage({ serial: message.serial, ok: true }),
      () => scope.postMessage({ serial: message.serial, ok: false }),
    ),
  );
};
