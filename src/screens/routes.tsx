import type { RouteName } from "../navigation";
import { AboutUsScreen } from "./about/AboutUsScreen";
import { PrivacyLegacy, TermOfUse } from "./about/WebPageScreen";
import { HomeScreen } from "./home/HomeScreen";
import type { RouteTable } from "./navigator";
import { ChallengePlayScreen } from "./play/ChallengePlayScreen";
import { PlayScreen } from "./play/PlayScreen";
import { ResultScreen } from "./play/ResultScreen";
import { PreDownloadScreen } from "./splash/PreDownloadScreen";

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
