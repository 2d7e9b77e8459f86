// What other features use of documents: the names of the document types.
// Screens, forms and pages are reached through their own files, so lazy ones stay lazy.
export { documentTypeName } from './document_type_name';
