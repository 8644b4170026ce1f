/** The connection help as the home state's failure dialog and its button reach it. */
/** The connection help after a failed connection or from its button. */
export interface HelpFeature {
  open(): Promise<void>;
}
