// A search runs over every dish name on each keystroke, and the names change far less often: what
// a search works out from a name is worked out once. Past `limit` names everything held is let go
// at once, so a screen that runs for months holds no more than that.

export function memoByName<T>(limit: number, work: (name: string) => T): (name: string) => T {
  const held = new Map<string, T>();
  return (name) => {
    let value = held.get(name);
    if (value === undefined) {
      if (held.size >= limit) held.clear();
      value = work(name);
      held.set(name, value);
    }
    return value;
  };
}
