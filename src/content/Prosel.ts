// Prosel, the rich message format: one text plus styles and entities on ranges of it.
// Stateless operations on plain records; the only shared settings are the log function and the
// platform's maker of local URLs for inline bytes.
import * as doc from './prosel/document';
import * as edit from './prosel/editing';
import { parse } from './prosel/parse';
import * as render from './prosel/render';
import { getLogger, LocalUrlProvider, ProselLogger, setLocalUrlProvider, setLogger } from './prosel/host';
import { CONTENT_TYPE, FORM_RESPONSE_TYPE } from './prosel/types';

export type { Entity, EntityData, FmtEntry, ProselContent, ProselDoc } from './prosel/types';
export type { LocalUrlProvider, ProselLogger } from './prosel/host';
export type { Formatter } from './prosel/render';
export type { ProselNode } from './prosel/tree';
export type { AudioDesc, FileDesc, ImageDesc, LinkDesc, VideoDesc } from './prosel/editing';

export const Prosel = {
  contentType: CONTENT_TYPE,
  formResponseType: FORM_RESPONSE_TYPE,

  /** The log function; the chat client hands its own logger in. */
  get logger(): ProselLogger | undefined {
    return getLogger();
  },
  set logger(fn: ProselLogger | undefined) {
    setLogger(fn);
  },
  setLogger,
  /** How inline Base64 bytes get a URL the platform can show; none restores data URLs. */
  setLocalUrlProvider: setLocalUrlProvider as (fn: LocalUrlProvider | undefined | null) => void,

  // Document and parsing
  init: doc.init,
  parse,
  isValid: doc.isValid,
  isPlainText: doc.isPlainText,
  toPlainText: doc.toPlainText,
  hasEntities: doc.hasEntities,
  entities: doc.entities,
  styles: doc.styles,
  hasAttachments: doc.hasAttachments,
  attachments: doc.attachments,
  sanitizeEntities: doc.sanitizeEntities,
  getDownloadUrl: doc.getDownloadUrl,
  getPreviewUrl: doc.getPreviewUrl,
  isProcessing: doc.isProcessing,
  getEntitySize: doc.getEntitySize,
  getEntityMimeType: doc.getEntityMimeType,
  getContentType: doc.getContentType,
  isFormResponseType: doc.isFormResponseType,

  // Editing
  append: edit.append,
  insertImage: edit.insertImage,
  insertVideo: edit.insertVideo,
  insertAudio: edit.insertAudio,
  appendImage: edit.appendImage,
  appendAudio: edit.appendAudio,
  attachFile: edit.attachFile,
  attachJSON: edit.attachJSON,
  appendLineBreak: edit.appendLineBreak,
  appendNomiq: edit.appendNomiq,
  appendLink: edit.appendLink,
  mention: edit.mention,
  quote: edit.quote,
  wrapInto: edit.wrapInto,
  wrapAsForm: edit.wrapAsForm,
  insertButton: edit.insertButton,
  appendButton: edit.appendButton,
  videoCall: edit.videoCall,
  updateVideoCall: edit.updateVideoCall,

  // Rendering
  format: render.format,
  UNSAFE_toHTML: render.UNSAFE_toHTML,
  toMarkdown: render.toMarkdown,
  shorten: render.shorten,
  preview: render.preview,
  replyContent: render.replyContent,
  forwardedContent: render.forwardedContent,
  tagName: render.tagName,
  attrValue: render.attrValue,
};
