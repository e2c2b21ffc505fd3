/** Routes of the My page tab's navigator. */
export type MyPageStackParamList = {
  '/mypage': undefined;
  /** One web page under a bar with a close button (the terms of use). */
  CommonWebView: { url: string };
};
