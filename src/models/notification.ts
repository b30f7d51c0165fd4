/** One entry of the notification history. */
export interface NotificationRecord {
  title: string;
  detail: string;
  /** Milliseconds since 1970 at recording, decimal text. */
  time: string;
}
