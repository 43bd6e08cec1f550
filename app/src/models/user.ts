import { field, readInt, readOptionalText, readString, requireObject, type JsonObject } from './json';
import { frozenRecord } from './record';

export interface UserFields {
  readonly userId: number;
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
}

/** The signed-in customer. It never holds the password or the sign-in token. */
export class User extends frozenRecord<UserFields>() implements UserFields {
  /** Builds a user from one JSON object; throws on what the reading rules reject. */
  static fromJson(json: unknown): User {
    const object: JsonObject = requireObject(json, 'User');
    // Not stored (the app only acts as a customer), but it must still be a text.
    readOptionalText(field(object, 'user_type'), 'user_type');
    return new User({
      userId: readInt(field(object, 'user_id'), 'user_id'),
      email: readString(field(object, 'email'), 'email'),
      firstName: readString(field(object, 'first_name'), 'first_name'),
      lastName: readString(field(object, 'last_name'), 'last_name'),
      phone: readString(field(object, 'phone'), 'phone'),
    });
  }
}

/** A sign-in: the customer's record and the token that later requests carry ("" when the service gave none). */
export interface SignedInCustomer {
  readonly user: User;
  readonly token: string;
}

export function signedInCustomer(user: User, token: string): SignedInCustomer {
  return Object.freeze({ user, token });
}
