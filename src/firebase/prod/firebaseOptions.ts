import { deployment } from "../../configs/deployment";
import type { CloudProjectOptions } from "../../platform/types";

/** The cloud project's connection options (build settings, see .env.example). */
export const DefaultFirebaseOptions: { readonly currentPlatform: CloudProjectOptions } = {
  currentPlatform: deployment.cloudProject,
};
