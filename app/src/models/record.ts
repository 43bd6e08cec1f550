/** A record class's constructor: it takes the fields and gives a frozen record holding them. */
export type RecordClass<Fields extends object> = new (fields: Fields) => Readonly<Fields>;

/**
 * The base of a record class whose fields are listed once, in its `Fields` interface: the
 * constructor assigns what it is given and freezes the record.
 */
export function frozenRecord<Fields extends object>(): RecordClass<Fields> {
  return class {
    constructor(fields: Fields) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as RecordClass<Fields>;
}
