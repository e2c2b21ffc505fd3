/** Routes of the root navigator. */
export type RootStackParamList = {
  '/': undefined;
  '/top': undefined;
};
