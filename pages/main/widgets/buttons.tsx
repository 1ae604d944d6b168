// Buttons of the main window. Each passes every button attribute through; a disabled one is dimmed and
// ignores clicks (the browser already drops clicks on a disabled button).
import type { ComponentPropsWithRef } from 'react';

type ButtonProps = ComponentPropsWithRef<'button'>;

const cls = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

export function PrimaryButton({
  size = 'lg',
  className,
  type = 'button',
  ...rest
}: ButtonProps & { size?: 'lg' | 'sm' }) {
  return <button type={type} className={cls('btn btn-primary', `btn-${size}`, className)} {...rest} />;
}

export function SecondaryButton({
  radius = 'lg',
  className,
  type = 'button',
  ...rest
}: ButtonProps & { radius?: 'lg' | 'xl' }) {
  return <button type={type} className={cls('btn btn-secondary', `radius-${radius}`, className)} {...rest} />;
}

export function IconButton({
  danger = false,
  className,
  type = 'button',
  ...rest
}: ButtonProps & { danger?: boolean }) {
  return <button type={type} className={cls('icon-btn', danger && 'icon-btn-danger', className)} {...rest} />;
}

export { cls };
