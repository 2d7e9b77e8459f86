// Roboto ships with the application, Cyrillic included, so no page ever asks a font service.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
