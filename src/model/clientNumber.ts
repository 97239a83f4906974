/** The client number reader, shared with the quiz server. */
export { clientNumber } from "../contract/clientNumber";
