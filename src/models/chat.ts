/** Who the courier chats with. */
export interface Chat {
  /** The counterpart's user id followed by its role identifier. */
  chatId: string;
  chatImage: string;
  chatName: string;
  /** The counterpart's role identifier. */
  chatStatus: string;
  /** The courier's user id followed by the courier role identifier. */
  myId: string;
}

/** One chat message; members in the order the sender fills them (a format shared with the platform's other apps). */
export interface Message {
  chatId: string;
  body: string;
  /** Milliseconds since 1970 UTC, decimal text. */
  dateTimeStamp: string;
  delivered: boolean;
  sent: boolean;
  recipientId: string;
  recipientImage: string;
  recipientName: string;
  recipientStatus: string;
  senderId: string;
  senderName: string;
  senderImage: string;
  senderStatus: string;
  id: string;
  /** Display text only; never stored. */
  timeDiff?: string;
}
