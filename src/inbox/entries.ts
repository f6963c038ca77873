// The list is page-wide as `messageBoxViewModel.messages`: `index` and `postType` here, `link` and
// `date` on a placeholder, are read by nothing on the page but stay for whoever reads it there.

/** One `InstallationMessage` with its rich message, as the list shows it. */
export interface MessageRecord {
  title?: string;
  alert?: string;
  /** Position in the query result, counted from 0. */
  index: number;
  html?: string;
  isRead?: boolean;
  /** objectId of the `InstallationMessage`; the stored spelling. */
  installionMessageId: string;
  /** objectId of the rich message. */
  objectId: string;
  postType: 'RichPush';
}

/** Stands in for an empty inbox or a failure; it never reaches the store. */
interface PlaceholderEntry {
  link: '';
  title: 'No messages' | 'Error';
  date: '4/9/2013';
  desc: string;
}

export type InboxEntry = MessageRecord | PlaceholderEntry;

export function isMessageRecord(entry: InboxEntry): entry is MessageRecord {
  return 'installionMessageId' in entry;
}

export function placeholder(title: PlaceholderEntry['title'], desc = ''): PlaceholderEntry {
  return { link: '', title, date: '4/9/2013', desc };
}
