/**
 * Imported first by the app's entry, so it is evaluated before every other module of the app: the
 * box store's file worker starts while React, MUI and the screens are still being evaluated, and the
 * splash's picture is asked for (the page's own splash leaves it out so that the script arrives
 * sooner).
 */
import { splashPicture } from "./common/ui/assets";
import { startDocumentsWorker } from "./platform/web/documents";

startDocumentsWorker();
if (typeof Image === "function") new Image().src = splashPicture;
