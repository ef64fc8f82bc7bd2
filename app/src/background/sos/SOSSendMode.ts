/** How an alert is sent; a member's value is its display name. The schedule has no SMS sender. */
export enum SOSSendMode {
  data = 'data',
  wifi = 'wifi',
  sms = 'sms',
}
