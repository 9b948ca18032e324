/** A client row of the client picker. */
import { isElement, replyText } from '../searchPicker.js';

export class ClientModel {
  constructor(
    readonly id: string,
    /** The client's name. */
    readonly label: string,
  ) {}

  /** A row of the search reply; one without an id cannot be chosen and is left out. */
  static fromReply(element: unknown): ClientModel | undefined {
    if (!isElement(element)) return undefined;
    const id = replyText(element.id);
    return id === '' ? undefined : new ClientModel(id, replyText(element.label));
  }
}
