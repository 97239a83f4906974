import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { openUrlFromApp } from "../../common/openedUrl";
import { AppTopBar } from "../../common/ui/AppTopBar";
import { CenteredSpinner } from "../../common/ui/buttons";
import { colors } from "../../common/ui/colors";
import { Screen } from "../../common/ui/Screen";
import { dp, textDp } from "../../common/ui/scale";
import { baseConfig } from "../../configs/config";
import { platform } from "../../platform/platform";
import { useNavigator } from "../navigator";

/** The address when it is absolute with a web scheme; null otherwise (nothing loadable). */
export function loadableAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A web page shown inside the app, under an app bar with a back chevron. The spinner covers the page
 * until it starts loading. The address is read once, when the screen opens.
 */
export function WebPageScreen({ title, address }: { title: string; address: string }) {
  const navigator = useNavigator();
  const [url] = useState(() => loadableAddress(address));
  const [isLoading, setIsLoading] = useState(true);
  const frame = useRef<HTMLIFrameElement>(null);
  /** The session history's length at the frame's last load (null before its first). */
  const historyAtLoad = useRef<number | null>(null);
  /** The frame is being moved to a followed link in place, without a new history entry. */
  const replacing = useRef(false);

  // Back always closes the screen: a link followed inside the page replaces the page instead of
  // adding to the history (a page of another address opens outside the app), and should the frame
  // still go back in its own history, that is taken for the back action.
  const onFrameLoad = () => {
    setIsLoading(false);
    const loaded = historyAtLoad.current;
    historyAtLoad.current = history.length;
    if (loaded !== null && !replacing.current && history.length <= loaded) {
      navigator.pop();
      return;
    }
    replacing.current = false;
    let page: Document | null = null;
    try {
      page = frame.current?.contentDocument ?? null;
    } catch {
      page = null;
    }
    page?.addEventListener("click", (event) => {
      // The page's elements belong to the frame's own window: no instanceof against this one.
      const tapped = event.target as Partial<Element> | null;
      const link = (tapped?.closest?.("a[href]") ?? null) as HTMLAnchorElement | null;
      const view = frame.current?.contentWindow;
      if (link === null || link.hasAttribute("download") || !view) return;
      event.preventDefault();
      const target = new URL(link.href, view.location.href);
      if (target.origin === view.location.origin) {
        replacing.current =
          target.pathname !== view.location.pathname || target.search !== view.location.search;
        view.location.replace(target.href);
      } else void openUrlFromApp(platform().system, target.href);
    });
  };

  // The page has started loading once the frame holds a document other than the initial blank one
  // (a page of another origin cannot be read at all, which tells the same).
  useEffect(() => {
    if (!isLoading || url === null) return;
    const timer = setInterval(() => {
      const view = frame.current?.contentWindow;
      if (!view) return;
      let started: boolean;
      try {
        started = view.location.href !== "about:blank";
      } catch {
        started = true;
      }
      if (started) setIsLoading(false);
    }, 50);
    return () => clearInterval(timer);
  }, [isLoading, url]);
  return (
    <Screen label={title}>
      <AppTopBar title={title} titleSize={16} titleWeight={400} onBack={() => navigator.pop()} />
      <Box sx={{ position: "relative", flex: 1, background: colors.white }}>
        {url === null ? (
          <Box role="alert" sx={{ padding: dp(24), textAlign: "center" }}>
            <Box component="p" sx={{ margin: 0, fontSize: textDp(16) }}>
              This page cannot be shown.
            </Box>
            <Box component="p" sx={{ margin: `${dp(8)} 0 0`, fontSize: textDp(14), color: colors.darkGrey }}>
              Its address "{address}" is not a complete web address (it needs to start with https:// or
              http://).
            </Box>
          </Box>
        ) : (
          <>
            <Box
              component="iframe"
              ref={frame}
              title={title}
              src={url}
              onLoad={onFrameLoad}
              sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", border: "none" }}
            />
            {isLoading && <CenteredSpinner label={`Loading ${title}`} />}
          </>
        )}
      </Box>
    </Screen>
  );
}

/** The privacy policy page (route "privacyPolicy"). */
export function PrivacyLegacy() {
  return <WebPageScreen title="Privacy Policy" address={baseConfig().privacyPolicy} />;
}

/** The terms of use page (route "termOfUse"). */
export function TermOfUse() {
  return <WebPageScreen title="Term Of Use" address={baseConfig().termsOfUse} />;
}
