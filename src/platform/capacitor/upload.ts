import type { FileUpload, UploadHandle, UploadRequest } from '../ports';
import { xhrUpload, type UploadIo } from '../web';

/** An address the WebView can load: native file paths go through the bridge's file server. */
function webAddress(uri: string, fileSrc: (uri: string) => string): string {
  return /^(file:|content:|\/)/i.test(uri) ? fileSrc(uri) : uri;
}

export function createUpload(io: UploadIo, fileSrc: (uri: string) => string): FileUpload {
  return {
    upload: (request: UploadRequest): UploadHandle => xhrUpload({ ...request, fileUri: webAddress(request.fileUri, fileSrc) }, io),
  };
}
