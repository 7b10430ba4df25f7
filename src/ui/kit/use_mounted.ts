import { useEffect, useRef } from "react";
import { useSheetHost } from "./kit_services";
import { useSheet } from "./sheet_host";

/**
 * True while the component is on screen, from its first commit until it leaves. A step that
 * resumes after an await checks it before it sets the component's state or acts for it.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** For a sheet's content: whether it is still mounted and its sheet has not closed meanwhile. */
export function useSheetOnScreen(): () => boolean {
  const sheet = useSheet();
  const mounted = useMounted();
  return () => mounted.current && sheet?.closed !== true;
}

/** For a page: whether it is still mounted and no sheet has opened above it meanwhile. */
export function usePageShown(): () => boolean {
  const sheets = useSheetHost();
  const mounted = useMounted();
  return () => mounted.current && sheets.top === undefined;
}
