/** A user row of the person picker. */
import { isElement, replyText } from '../searchPicker.js';

export class PersonModel {
  constructor(
    readonly userId: string,
    /** The account name. */
    readonly userName: string,
    /** The display name. */
    readonly nickName: string,
  ) {}

  /** A row of the search reply; one without a user id cannot be chosen and is left out. */
  static fromReply(element: unknown): PersonModel | undefined {
    if (!isElement(element)) return undefined;
    const id = replyText(element.userId);
    return id === ''
      ? undefined
      : new PersonModel(id, replyText(element.userName), replyText(element.nickName));
  }
}
