/** A panel's error line, announced as an alert; absent while there is nothing to say. */
export function PanelError({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <p class="alert" role="alert">
      {text}
    </p>
  );
}
