/** The OSC remote control as the settings card reads it ("/api/osc"). Types only. */

/** What the OSC server is doing with its settings. */
export interface OscStatus {
  enabled: boolean;
  host: string;
  port: number;
  allow: string[];
  listening: boolean;
  /** Why it is not listening although enabled (pt-BR), else null. */
  error: string | null;
}

/** What the settings card shows: the status and what to type into a surface, "address:port" each. */
export interface OscAnswer extends OscStatus {
  addresses: string[];
}
