import { createTheme, type MantineColorsTuple, Modal, Notification } from '@mantine/core';

// Violet accent of the background rings; the sixth shade (index 5) marks focused inputs.
const primary: MantineColorsTuple = [
  '#f4efff',
  '#e4dbff',
  '#c4a6ff',
  '#a98bf5',
  '#9270ee',
  '#8360ea',
  '#7a56e9',
  '#6947d0',
  '#5d3fba',
  '#5035a4',
];

export const customTheme = createTheme({
  primaryColor: 'primary',
  colors: { primary },
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  // The close buttons of dialogs and toasts show only an icon: assistive technology needs a name.
  components: {
    Modal: Modal.extend({ defaultProps: { closeButtonProps: { 'aria-label': 'Close' } } }),
    Notification: Notification.extend({
      defaultProps: { closeButtonProps: { 'aria-label': 'Close notification' } },
    }),
  },
});
