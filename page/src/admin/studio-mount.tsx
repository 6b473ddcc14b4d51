// The admin screen's body: the template studio, which reads its own templates when it mounts.

import { TemplateStudio } from '../studio/TemplateStudio.js';

export function AdminStudioMount() {
  return (
    <div data-testid="admin-studio-mount" style={{ position: 'absolute', inset: 0 }}>
      <TemplateStudio />
    </div>
  );
}
