import { useEffect, useState } from "react";

/** A mark shown for `ms` after each `flash()` ("Скопировано", "Версия сохранена"). */
export function useFlash(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(0);
  useEffect(() => {
    if (!on) return;
    const t = setTimeout(() => setOn(0), ms);
    return () => clearTimeout(t);
  }, [on, ms]);
  return [on > 0, () => setOn((n) => n + 1)];
}
