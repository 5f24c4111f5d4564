export type DeviceStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const refused: DeviceStore = {
  getItem: () => null,
  setItem: () => {
    throw new Error('storage unavailable');
  },
  removeItem: () => {},
};

/** The device's key-value store; when the browser refuses it, reads find nothing and writes fail. */
export function deviceStorage(): DeviceStore {
  try {
    return globalThis.localStorage ?? refused;
  } catch {
    return refused;
  }
}
