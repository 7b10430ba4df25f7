import { FormatError } from "../base/errors";
import { parseReply, type RemoteMenu, replyReader } from "./input_tools";

/** The text of every malformed program list ("apps"). */
export const launcherFormatMessage = "应用列表无效";
/** Most programs one list may hold. */
export const maxLauncherApps = 503;

/** One launchable program of the computer. */
export class LauncherApp {
  constructor(
    /** Sent back as "appId". */
    readonly id: string,
    readonly name: string,
    /** The group the launcher sheet files it under. */
    readonly group: string,
  ) {
    Object.freeze(this);
  }
}

/** The computer's launchable programs: the list's token and the programs in the computer's order. */
export class LauncherCatalog {
  readonly apps: readonly LauncherApp[];

  constructor(
    /** Sent back with "launchApp". */
    readonly token: string,
    apps: readonly LauncherApp[],
  ) {
    this.apps = Object.freeze([...apps]);
    Object.freeze(this);
  }

  /** Builds the list from the reply of "apps"; fails with "应用列表无效". */
  static parse(reply: unknown): LauncherCatalog {
    return parseReply(launcherFormatMessage, () => {
      const reader = replyReader(reply, launcherFormatMessage);
      const apps = reader.array("apps");
      const token = reader.string("token");
      if (apps.length > maxLauncherApps) throw new FormatError(launcherFormatMessage);
      return new LauncherCatalog(
        token,
        apps.map((element) => {
          const app = replyReader(element, launcherFormatMessage);
          return new LauncherApp(app.string("id"), app.string("name"), app.string("group"));
        }),
      );
    });
  }
}

/** The live gateway's view for the program launcher and the shell (start-menu and taskbar) menu. */
export interface LauncherGateway {
  /** The computer announced "launcher-v1"; the launcher and shell features are offered only then. */
  readonly supportsLauncher: boolean;
  /** "apps". */
  installedApps(): Promise<LauncherCatalog>;
  /** "launchApp". */
  launchApp(token: string, appId: string): Promise<void>;
  /** "shellMenu". */
  shellMenu(): Promise<RemoteMenu>;
  /** "shellInvoke". */
  invokeShell(token: string, item: string): Promise<void>;
}

export function isLauncherGateway<G extends object>(gateway: G): gateway is G & LauncherGateway {
  const view = gateway as Partial<LauncherGateway>;
  return (
    typeof view.supportsLauncher === "boolean" &&
    typeof view.installedApps === "function" &&
    typeof view.launchApp === "function" &&
    typeof view.shellMenu === "function" &&
    typeof view.invokeShell === "function"
  );
}
