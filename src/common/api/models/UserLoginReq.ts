/** The login request: the user name and the password as typed. */
export class UserLoginReq {
  constructor(
    readonly username: string,
    readonly password: string,
  ) {}

  toJson(): { username: string; password: string } {
    return { username: this.username, password: this.password };
  }

  /** Never shows the password. */
  toString(): string {
    return `UserLoginReq(${this.username}, ******)`;
  }
}
