// Model of the `template_svg` table: the SVG pages of a print template.
import BaseModel from './BaseModel';

export default class TemplateSvg extends BaseModel {
  constructor() {
    super('template_svg');
    this.allowedFields = ['template_id', 'page', 'svg', 'created_by', 'created_at', 'updated_at'];
  }
}
