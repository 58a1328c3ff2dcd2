// export/ — what leaves the app as a file the user chose: files saved from answers, workbooks, conversations as Markdown, copies of pictures.

export {
  ANSWER_FILE_NAME,
  answerFile,
  SAVE_FILE_FAILED,
  SAVE_FILE_TITLE,
  saveAnswerFile,
} from './answerFile';
export {
  type AskSavePath,
  CHOSEN_TEMP,
  type SaveDialogOptions,
  writeChosenFile,
} from './chosenFile';
export {
  conversationText,
  EXPORT_FAILED,
  EXPORT_TITLE,
  exportConversation,
  PICTURE_NOTE,
} from './conversation';
export {
  COLUMN_WIDTH,
  type ExcelCell,
  excelCell,
  extensionFilter,
  type FileBytes,
  fileBytes,
  HEADER_STYLE,
  SAVE_FORMATS,
  SAVE_MESSAGES,
  type SaveFormat,
  SHEET_NAME,
  type Sheet,
  sheetOf,
  targetName,
  XLSX_LIMITS,
} from './fileBytes';
export { SAVE_PICTURE_TITLE, savePicture } from './picture';
export { sheetBytes } from './xlsx';
