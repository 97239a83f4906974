/** The kinds of custom analytics action; the event's name is the member's name. */
export const CustomActionName = {
  click: "click",
  log: "log",
  select_content: "select_content",
} as const;

export type CustomActionName = (typeof CustomActionName)[keyof typeof CustomActionName];
