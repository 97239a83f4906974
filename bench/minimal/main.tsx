// The baseline of the app start-up benchmark: the smallest Vite + React page that draws something.
import { createRoot } from "react-dom/client";

const element = document.getElementById("root");
if (element !== null) createRoot(element).render(<p data-route="minimal">Hello</p>);
