// The one place that loads the schema library: validator messages are Russian in both processes.
import { z } from 'zod';

z.config(z.locales.ru());

export { z };
