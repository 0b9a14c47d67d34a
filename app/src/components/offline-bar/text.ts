/** What the app says while the phone has no connection. */
export const OFFLINE_NOTICE = '网络未连接，当前为离线浏览';
