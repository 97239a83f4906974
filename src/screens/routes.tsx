import { lazyPart } from "../common/ui/lazyPart";
import type { RouteName } from "../navigation";
import { HomeScreen } from "./home/HomeScreen";
import type { RouteTable } from "./navigator";
import { PreDownloadScreen } from "./splash/PreDownloadScreen";

// The splash and home come with the app's first script; every later screen is fetched on first use
// (and ahead of it, once the home screen is idle).
const AboutUsScreen = lazyPart("AboutUsScreen", () =>
  import("./about/AboutUsScreen").then((m) => m.AboutUsScreen),
);
const TermOfUse = lazyPart("TermOfUse", () => import("./about/WebPageScreen").then((m) => m.TermOfUse));
const PrivacyLegacy = lazyPart("PrivacyLegacy", () =>
  import("./about/WebPageScreen").then((m) => m.PrivacyLegacy),
);
const PlayScreen = lazyPart("PlayScreen", () => import("./play/PlayScreen").then((m) => m.PlayScreen));
const ResultScreen = lazyPart("ResultScreen", () =>
  import("./play/ResultScreen").then((m) => m.ResultScreen),
);
const ChallengePlayScreen = lazyPart("ChallengePlayScreen", () =>
  import("./play/ChallengePlayScreen").then((m) => m.ChallengePlayScreen),
);

/** The route table: every name the app navigates to, and the screen it shows. */
export const routes: RouteTable = {
  preDownload: PreDownloadScreen,
  home: HomeScreen,
  aboutUs: AboutUsScreen,
  play: PlayScreen,
  result: ResultScreen,
  termOfUse: TermOfUse,
  privacyPolicy: PrivacyLegacy,
  challengePlay: ChallengePlayScreen,
};

export const initialRoute: RouteName = "preDownload";
