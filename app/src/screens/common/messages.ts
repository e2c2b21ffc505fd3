// The texts that more than one screen shows, and the mails the app prepares for the support
// staff. A screen's own messages stay at the top of its state file.

export const NETWORK_ERROR_MESSAGE = '通信エラーが発生しました。\nネットワーク接続を確認して再試行\nしてください。';

export const GIFTCARD_MAIL_SUBJECT = '【ポイント交換】';
export const INQUIRY_MAIL_SUBJECT = 'お問い合せ';
/** My page's menu, the receive confirmation and the album player report a violation with it. */
export const VIOLATION_MAIL_SUBJECT = '利用規約違反を報告';

/** The mail that asks the support staff for a web gift card. */
export function giftcardMailBody(managementNumber: string): string {
  return (
    'ー記入欄ー\n' +
    '【ポイント交換】\n\n' +
    '【お名前】\n\n' +
    'ー未記入欄ー\n' +
    '※以下は消去変更せずそのままご送付ください。\n\n\n' +
    `【管理番号】${managementNumber}\n` +
    '--------------\n' +
    '※メールのドメイン指定は解除の上、お送りください。\n'
  );
}

export type InquiryMailValues = {
  readonly appName: string;
  readonly appVersion: string;
  readonly brand: string;
  readonly hardwareName: string;
  readonly osReleaseVersion: string;
  readonly managementNumber: string;
};

/** The inquiry mail: blanks for the user, then the app, the phone and the account. */
export function inquiryMailBody(values: InquiryMailValues): string {
  return (
    'ー記入欄ー\n' +
    '【お問い合わせ内容】\n\n' +
    '【お名前】\n\n' +
    'ー未記入欄ー\n' +
    '※以下は消去変更せずそのままご送付ください。\n' +
    `【アプリver】 ${values.appName} ${values.appVersion}\n` +
    `【ご利用の端末】${values.brand} ${values.hardwareName}\n` +
    `【OS ver】 Android ${values.osReleaseVersion}\n` +
    `【管理番号】${values.managementNumber}\n` +
    '--------------\n'
  );
}
