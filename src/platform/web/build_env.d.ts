// Settings that the build's update step writes into the app and its worker.
interface ImportMetaEnv {
  readonly VIROVU_APP_VERSION?: string;
  readonly VIROVU_UPDATES?: string;
  readonly VIROVU_BUILD_DIGEST?: string;
}
