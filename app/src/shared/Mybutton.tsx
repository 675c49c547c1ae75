import './Mybutton.css';

/** The submit button of the account screens: white bold text on a blue rounded box. */
export function Mybutton({ onTap, text }: { onTap: () => void; text: string }) {
  return (
    <button type="button" className="mybutton" onClick={onTap}>
      {text}
    </button>
  );
}
