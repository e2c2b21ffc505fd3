/** The platform's encrypted key-value store. Keys use letters, digits, ".", "-" and "_". */
export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};
