/** The argument of the client's `$up`: files to upload at once, with the same form fields. */
export interface UploadOptions {
  /** Local file addresses to upload, or addresses of files already on the service. */
  imageUrl?: string[];
  /** Extra multipart form fields sent with every file. */
  data?: Record<string, string | number | boolean>;
}
