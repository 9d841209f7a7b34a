/** What a notice carries to a device: its title and text, and the app's screen that a tap opens. */
export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly pantalla: string | null;
}
