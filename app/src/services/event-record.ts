/** One event of the venue's event feed, as the server sends it. */
export interface EventRecord {
  post_title?: string;
  fecha?: string;
  hora_inicio?: string;
  hora_final?: string;
  precio?: string;
  location?: string;
  img?: string;
  share?: string;
  desc?: string;
  meses?: string[];
  /** Where tickets are sold (an https address), or empty. */
  entradas?: string;
  /** True when no tickets are left. */
  agotado?: boolean;
  /** Day of the month of `fecha`, added by the screen that shows it. */
  day?: number;
  /** Full Spanish month name of `fecha`, added by the screen that shows it. */
  month?: string;
}
