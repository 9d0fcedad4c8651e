/**
 * What passes between the shell and an operator's update server, for whoever writes one.
 *
 * The check is a POST to the URL the page gave `checkUpdate`, with `Content-Type: application/json;
 * charset=utf-8`, `Accept: application/json` and an `UpdateCheckRequest` as its body. The server answers
 * 2xx with an `UpdateCheckAnswer` (at most 1 MiB); redirects are followed up to five times, each address
 * https or plain http to this machine.
 */

/** The check request's JSON body: the installed app's identity, in this order. */
export interface UpdateCheckRequest {
  /** The package name (not the app's display name). */
  readonly appName: string;
  /** The package name again. */
  readonly appId: string;
  /** The build number, as text. */
  readonly versionNum: string;
  /** Always 1 (Android). */
  readonly os: 1;
}

/** The record the shell reads in an answer; other members, at either level, are ignored. Null is absent. */
export interface UpdateCheckRecord {
  /** 1 (or 1.0) when a newer build is offered; anything else, or none, is no update. */
  readonly updateStatus?: number | null;
  /** An integer (12.0 is not one). */
  readonly versionCode?: number | null;
  readonly versionName?: string | null;
  /** The description of the changes, shown in the dialog. */
  readonly modifyContent?: string | null;
  /** The package's size in bytes, an integer; the download is held to it. */
  readonly apkSize?: number | null;
  /** The package's MD5 digest, 32 hex digits; the download is checked against it. */
  readonly apkMd5?: string | null;
  /** Where the package is downloaded (https, or plain http to this machine). */
  readonly downloadUrl?: string | null;
}

/** The check answer: a JSON object whose member "data" is the record. */
export interface UpdateCheckAnswer {
  readonly data: UpdateCheckRecord;
}
