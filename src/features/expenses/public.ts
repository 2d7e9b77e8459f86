// What other features use of expenses: the names of the categories.
// Screens, forms and pages are reached through their own files, so lazy ones stay lazy.
export { categoryName } from './expense_categories';
