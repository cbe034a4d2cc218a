// Model of the `template_category` link table: the categories a template prints for; no single key.
import BaseModel, { type Row } from './BaseModel';

/**
 * Each row ties one template to one category, so a single link is addressed by both ids together.
 */
export default class TemplateCategory extends BaseModel {
  constructor() {
    super('template_category');
    // With no key column, rows are found and deleted by conditions, as the methods below do.
    this.primaryKey = null;
    this.allowedFields = ['template_id', 'category_id'];
  }

  static findByTemplateId(templateId: unknown): Promise<Row[]> {
    return this.where('template_id', templateId).get();
  }

  static findByTemplateAndCategory(templateId: unknown, categoryId: unknown): Promise<Row | null> {
    return this.where({ template_id: templateId, category_id: categoryId }).first();
  }

  /**
   * Both ids must match, so the template's links to other categories stay.
   */
  static deleteByTemplateAndCategory(templateId: unknown, categoryId: unknown): Promise<unknown> {
    return this.deleteWhere({ template_id: templateId, category_id: categoryId });
  }
}
