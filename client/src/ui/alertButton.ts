/** How an alert button looks and what it answers; every flag is off unless given. */
export interface AlertButtonOptions {
  /** Red caption. */
  destructive?: boolean;
  /** Semibold caption. */
  bold?: boolean;
  /** What the alert resolves with when this button is tapped. */
  value?: boolean;
}

/** One button of an alert: caption, red caption, semibold caption, and the value it answers. */
export class AlertButton {
  readonly destructive: boolean;
  readonly bold: boolean;
  readonly value: boolean;

  constructor(
    readonly label: string,
    { destructive = false, bold = false, value = false }: AlertButtonOptions = {},
  ) {
    this.destructive = destructive;
    this.bold = bold;
    this.value = value;
  }
}
